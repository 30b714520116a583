// The line that says the device is offline: the page still works from what it holds (the
// application comes from the offline worker), nothing new comes from the server until the network
// is back.
export const OFFLINE_NOTICE = '离线：无法连接网络。页面显示本机已载入的内容，未保存的修改会在网络恢复后自动重试。';

/** Shows the notice while the browser is offline; `back` runs when the network returns. */
export function bindOfflineNotice(back: () => void): void {
  let bar = document.getElementById('offlineNotice');
  if (!bar) {
    bar = document.createElement('div');
    bar.id = 'offlineNotice';
    bar.className = 'offline-notice';
    bar.setAttribute('role', 'status');
    bar.textContent = OFFLINE_NOTICE;
    document.body.prepend(bar);
  }
  const notice = bar;
  const show = () => {
    notice.hidden = navigator.onLine !== false;
  };
  show();
  window.addEventListener('offline', show);
  window.addEventListener('online', () => {
    show();
    back();
  });
}
