// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../../contract/users.js';
import { state, DEFAULT_SUBPAGES } from '../../client/app/core/state.js';
import { registerModule } from '../../client/app/core/modules.js';
import { bindDialogClosers, closeDialogs, openDialog } from '../../client/app/core/ui.js';
import { bindPasswordDialog, forcePasswordChangePrompt } from '../../client/app/access/password.js';
import { updateAuthUi } from '../../client/app/access/auth.js';
import { bindNavigation, navigateBack, registerDialogBack, setActiveModule, setActiveSubpage } from '../../client/app/shell/navigation.js';
import { edgeWidth, installEdgeSwipe, swipeGoesBack, swipeStart } from '../../client/app/shell/edge-swipe.js';
import { updateCheckDue } from '../../client/app/shell/visibility.js';
import { account } from '../helpers/accounts.js';

/**
 * The greedy capture takes everything between the opening body tag and the last closing one, so
 * the tests run against the real page markup. The non-null assertions make a page without a body
 * fail at load, before any test starts.
 */
const pageBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(readFileSync(join(__dirname, '../../client/public/index.html'), 'utf8'))![1]!;

/**
 * Overrides are laid over a plain account, then updateAuthUi applies them to the page. That call
 * alone can change the active module, the visible tabs and the remembered subpages, and some tests
 * below check its effect without any further navigation.
 */
function signIn(fields: Partial<User>): void {
  state.currentUser = account({ username: 'user', display_name: '', ...fields });
  updateAuthUi();
}

/**
 * Returns the first page that is not hidden, or undefined when all are hidden. A second visible
 * page would go unnoticed here.
 */
function shownPage(): string | undefined {
  return Array.from(document.querySelectorAll<HTMLElement>('[data-module-page]')).find((p) => !p.hidden)?.dataset.modulePage;
}

function shownSection(module: string): string | undefined {
  return Array.from(document.querySelectorAll<HTMLElement>(`[data-module-page="${module}"] [data-subpage-section]`)).find((s) => !s.hidden)
    ?.dataset.subpageSection;
}

function toastText(): string {
  return document.getElementById('toast')!.textContent ?? '';
}

// The markup has to exist before the bind calls look for its elements, and the two extra dialogs
// go in before bindDialogClosers runs. This happens once, so the page and its listeners are shared
// by the whole file and each test resets only state.
beforeAll(() => {
  document.body.innerHTML = pageBody;
  document.getElementById('dialogs')!.insertAdjacentHTML('beforeend', '<dialog id="firstDialog"></dialog><dialog id="secondDialog"></dialog>');
  bindNavigation();
  bindPasswordDialog();
  bindDialogClosers();
  // The administrator's system module asks for its lists; they are empty here.
  vi.stubGlobal('fetch', vi.fn(async () => new Response('{"items":[]}', { status: 200 })));
});

beforeEach(() => {
  // The copy matters: a test below writes straight into activeSubpages, and without the spread it
  // would change DEFAULT_SUBPAGES for every test after it.
  state.activeSubpages = { ...DEFAULT_SUBPAGES };
  state.activeModule = 'training';
  state.passwordTargetUserId = null;
});

// Dialogs and the toast live in the shared page, so an open dialog left behind would take the next
// test's back step, and old toast text could satisfy the wrong assertion.
afterEach(() => {
  state.currentUser = null;
  closeDialogs();
  document.getElementById('toast')!.textContent = '';
});

describe('module and subpage switching', () => {
  it('shows the module page, its remembered subpage and only its side panels', () => {
    signIn({ role: 'admin' });
    setActiveSubpage('system-users');
    // Leaving for training and then entering system shows that the users subpage was remembered
    // for its module, not merely still on screen.
    setActiveModule('training');
    setActiveModule('system');
    expect(shownPage()).toBe('system');
    expect(shownSection('system')).toBe('system-users');
    expect(document.getElementById('systemSidePanel')!.hidden).toBe(false);
    expect(document.getElementById('trainingSidePanel')!.hidden).toBe(true);
    expect(document.querySelector('.module-tab.active')?.getAttribute('data-module')).toBe('system');
  });

  it('a tab press for a module the user may not view shows the first viewable one', () => {
    signIn({ role: 'student' });
    // A real click goes through the listener set by bindNavigation. The student ends on profiles,
    // neither on the requested daily page nor on the training module that beforeEach had made
    // active.
    (document.querySelector('.module-tab[data-module="daily"]') as HTMLElement).click();
    expect(state.activeModule).toBe('profiles');
    expect(shownPage()).toBe('profiles');
  });

  it('moves a user who may not view training to a module it may view at sign-in, with tabs hidden', () => {
    // beforeEach left training active, so signing in is the only thing that can move the pilot to
    // daily.
    signIn({ role: 'pilot' });
    expect(state.activeModule).toBe('daily');
    expect(shownPage()).toBe('daily');
    const hidden = Array.from(document.querySelectorAll<HTMLElement>('.module-tab')).filter((t) => t.hidden).map((t) => t.dataset.module);
    // Comparing the whole list also proves that the other module tabs stay visible; a check for
    // training alone would miss a tab hidden by mistake.
    expect(hidden).toEqual(['training']);
    expect(document.getElementById('proficiencyTab')!.hidden).toBe(true);
  });

  it('replaces remembered subpages the user may not see', () => {
    // Both values are planted before sign-in, as if left by a user with wider rights. Signing in
    // as a pilot has to replace them, even though neither module is the one on screen.
    state.activeSubpages.profiles = 'profiles-checks';
    state.activeSubpages.system = 'system-audit';
    signIn({ role: 'pilot' });
    expect(state.activeSubpages.profiles).toBe('profiles-records');
    expect(state.activeSubpages.system).toBe('system-account');
  });

  it('draws a plain empty state for a module without content of its own', () => {
    signIn({ role: 'admin' });
    setActiveModule('tasks');
    expect(document.getElementById('tasksList')!.textContent).toContain('暂无飞行任务书');
  });
});

describe('navigateBack', () => {
  it('closes only the later of two open dialogs', () => {
    signIn({ role: 'admin' });
    const first = document.getElementById('firstDialog') as HTMLDialogElement;
    const second = document.getElementById('secondDialog') as HTMLDialogElement;
    // The opening order decides which dialog closes: the second was opened last, so one back step
    // closes it and leaves the first open.
    openDialog(first);
    openDialog(second);
    expect(navigateBack()).toBe(true);
    expect([first.open, second.open]).toEqual([true, false]);
  });

  it("lets a dialog's own back step keep it open", () => {
    signIn({ role: 'admin' });
    const second = document.getElementById('secondDialog') as HTMLDialogElement;
    let step = 2;
    // The first call moves step from 2 to 1 and returns true, meaning the dialog handled the back
    // step itself. The next call returns false, which lets navigateBack close the dialog. Both
    // presses still count as handled, so navigateBack gives true each time.
    registerDialogBack('secondDialog', () => (step === 2 ? ((step = 1), true) : false));
    openDialog(second);
    expect(navigateBack()).toBe(true);
    expect([second.open, step]).toEqual([true, 1]);
    expect(navigateBack()).toBe(true);
    expect(second.open).toBe(false);
  });

  // Three presses walk the whole chain: system-sessions to system-account, system to training,
  // then false because the default place has been reached. The return value tells the caller
  // whether anything was left to do.
  it('returns to the default subpage first, then to training, then has nothing left', () => {
    signIn({ role: 'admin' });
    setActiveModule('system');
    setActiveSubpage('system-sessions');
    expect(navigateBack()).toBe(true);
    expect([state.activeModule, state.activeSubpages.system, shownSection('system')]).toEqual(['system', 'system-account', 'system-account']);
    expect(navigateBack()).toBe(true);
    expect([state.activeModule, shownPage()]).toEqual(['training', 'training']);
    expect(navigateBack()).toBe(false);
  });

  it('goes from the single-subpage task books straight to training', () => {
    signIn({ role: 'viewer' });
    setActiveModule('tasks');
    // Task books have no second subpage to fall back to, so a single press is enough to leave the
    // module.
    expect(navigateBack()).toBe(true);
    expect(state.activeModule).toBe('training');
  });

  it('uses the training tab action when training registers one', () => {
    const activate = vi.fn(async () => {});
    // Registering a training module with its own activate makes the back step go through that
    // action. The registry outlives the test, so unregister runs in finally; otherwise a failed
    // assertion would leave the spy in place for later tests.
    const unregister = registerModule({ key: 'training', render: () => {}, activate });
    try {
      signIn({ role: 'admin' });
      setActiveModule('operations');
      expect(navigateBack()).toBe(true);
      expect(activate).toHaveBeenCalledTimes(1);
    } finally {
      unregister();
    }
  });

  it('gives false for a pilot without a trainee binding on the system default subpage', () => {
    signIn({ role: 'pilot' });
    setActiveModule('system');
    // A pilot may not view training, so from the default system subpage there is no place to
    // return to. The result is false and the active module must not change.
    expect(navigateBack()).toBe(false);
    expect(state.activeModule).toBe('system');
  });

  it('keeps the forced password dialog open and says why', () => {
    signIn({ role: 'pilot', must_change_password: true });
    // An ordinary dialog is opened first to show that the forced prompt closes what was open
    // before it.
    openDialog(document.getElementById('firstDialog') as HTMLDialogElement);
    forcePasswordChangePrompt();
    const dialog = document.getElementById('passwordDialog') as HTMLDialogElement;
    expect((document.getElementById('firstDialog') as HTMLDialogElement).open).toBe(false);
    // True here means the press was dealt with, not that something closed: the password dialog
    // stays open and the toast gives the reason.
    expect(navigateBack()).toBe(true);
    expect(dialog.open).toBe(true);
    expect(toastText()).toBe('请先修改初始密码');
  });
});

describe('edge swipe', () => {
  // The figures fit 8% of the window width held between 24 and 36 px: 390 gives 31.2, 600 would
  // give 48 and is cut to 36, and 250 would give 20 and is raised to 24.
  it.each([
    [600, 36],
    [250, 24],
    [390, 31.2],
    [1280, 36],
    [100, 24],
  ])('a %i px window has an edge of %f px', (width, edge) => {
    // The width is a computed fraction, so the comparison allows for floating-point rounding.
    expect(edgeWidth(width)).toBeCloseTo(edge);
  });

  // The distance limit is inclusive: 10 to 80 is 70 px and counts, 10 to 75 is 65 px and does not.
  // Movement must also point inward, which is leftward from the right edge, and a 75 px swipe
  // fails once the vertical drift reaches 61 px.
  it.each([
    ['left edge, 75 px with 50 px drift', 10, 85, 50, true],
    ['left edge, 65 px', 10, 75, 0, false],
    ['left edge, 70 px exactly', 10, 80, 0, true],
    ['left edge, 75 px with 61 px drift', 10, 85, 61, false],
    ['left edge, moving outward', 10, -65, 0, false],
    ['right edge, 75 px to the left', 380, 305, 20, true],
    ['right edge, 75 px to the right', 380, 455, 0, false],
  ])('%s on a 390 px window: %s', (_name, startX, endX, drift, back) => {
    const start = swipeStart(startX, 300, 390)!;
    expect(start).not.toBeNull();
    expect(swipeGoesBack(start, endX, 300 + drift)).toBe(back);
  });

  it('ignores a touch that starts away from both edges', () => {
    expect(swipeStart(200, 300, 390)).toBeNull();
    // With an edge of 31.2 px on a 390 px window, a touch at 31 is still inside and one at 32 is
    // outside, so these two lines pin the border from both sides.
    expect(swipeStart(31, 300, 390)?.left).toBe(true);
    expect(swipeStart(32, 300, 390)).toBeNull();
  });

  describe('touch events', () => {
    const back = vi.fn();
    // Builds a plain event and attaches the touch lists by hand. On touchend the lifted finger is
    // no longer in touches and appears only in changedTouches, as in a browser. Bubbling lets
    // listeners above the target see the event.
    const touch = (type: string, target: EventTarget, x: number, y: number, fingers = 1) => {
      const event = new Event(type, { bubbles: true });
      const point = { clientX: x, clientY: y };
      Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : Array(fingers).fill(point) });
      Object.defineProperty(event, 'changedTouches', { value: [point] });
      target.dispatchEvent(event);
    };
    beforeAll(() => {
      // The width is fixed at 390 so that the x of 5 used below falls within the left edge.
      Object.defineProperty(window, 'innerWidth', { value: 390, configurable: true });
      installEdgeSwipe(back);
    });
    // The swipe listeners are installed once for the group with the same spy, so its count has to
    // be cleared before each test.
    beforeEach(() => back.mockClear());

    it('goes back on an inward swipe from the edge', () => {
      touch('touchstart', document.body, 5, 400);
      touch('touchend', document.body, 80, 450);
      expect(back).toHaveBeenCalledTimes(1);
    });

    // Each swipe runs 95 px inward without drift and would otherwise go back, so only the place
    // where it starts can stop it. In the last two rows the touched element is a child, which
    // means its ancestors must be looked at too.
    it.each([
      ['a text field', '<input id="swipeTarget">'],
      ['a marked surface', '<div data-no-swipe-back><canvas id="swipeTarget"></canvas></div>'],
      ['editable text', '<div contenteditable="true"><span id="swipeTarget">x</span></div>'],
    ])('never goes back from %s', (_name, markup) => {
      const holder = document.createElement('div');
      holder.innerHTML = markup;
      document.body.appendChild(holder);
      touch('touchstart', document.getElementById('swipeTarget')!, 5, 400);
      touch('touchend', document.getElementById('swipeTarget')!, 100, 400);
      holder.remove();
      expect(back).not.toHaveBeenCalled();
    });

    it('still goes back when the touched element is redrawn away before the finger lifts', () => {
      const section = document.createElement('section');
      section.innerHTML = '<p id="swipeTarget">旧内容</p>';
      document.body.appendChild(section);
      const target = document.getElementById('swipeTarget')!;
      touch('touchstart', target, 5, 400);
      // a module's data arrives mid-swipe and replaces the section's content
      section.innerHTML = '<p>新内容</p>';
      // The touched paragraph is now detached, so its touchend no longer bubbles to the document.
      // The swipe can complete only if the end is also heard on the element itself.
      touch('touchend', target, 90, 420);
      section.remove();
      expect(back).toHaveBeenCalledTimes(1);
      // the end seen by the element and the one seen by the page are one back step, not two
      touch('touchstart', document.body, 5, 400);
      touch('touchend', document.body, 90, 420);
      // This swipe stays on an attached element, where both the element and the page can see the
      // end. A total of two shows that it added one step and not two.
      expect(back).toHaveBeenCalledTimes(2);
    });

    it('a tick box at the edge is no text field: the swipe goes back', () => {
      const holder = document.createElement('div');
      holder.innerHTML = '<label><input type="checkbox" id="swipeTarget">启用</label>';
      document.body.appendChild(holder);
      touch('touchstart', document.getElementById('swipeTarget')!, 5, 400);
      touch('touchend', document.getElementById('swipeTarget')!, 100, 400);
      holder.remove();
      expect(back).toHaveBeenCalledTimes(1);
    });

    // Both sequences end far enough inward to count. The first lost its start through touchcancel,
    // and the second began with two fingers, so neither may reach the callback.
    it('forgets the start on cancel and ignores two-finger touches', () => {
      touch('touchstart', document.body, 5, 400);
      touch('touchcancel', document.body, 5, 400);
      touch('touchend', document.body, 100, 400);
      touch('touchstart', document.body, 5, 400, 2);
      touch('touchend', document.body, 100, 400);
      expect(back).not.toHaveBeenCalled();
    });
  });
});

describe('update check on return to the page', () => {
  // The interval lies between 4 and 6 minutes, and a signed-out page is not due even after 6. The
  // last row relies on afterEach having cleared currentUser.
  it.each([
    ['4 minutes after the last check', true, 4, false],
    ['6 minutes after the last check', true, 6, true],
    ['6 minutes, signed out', false, 6, false],
  ])('%s: %s', (_name, signedIn, minutes, due) => {
    if (signedIn) signIn({ role: 'viewer' });
    const now = 10_000_000_000;
    // Passing a fixed now keeps the real clock out of the test: for 6 minutes the last check is
    // set 360,000 ms earlier.
    state.appUpdate.lastCheckedAt = now - minutes * 60 * 1000;
    expect(updateCheckDue(now)).toBe(due);
  });
});
