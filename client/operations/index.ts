// The operations statistics module. The application reaches it only through window.operationsUI.
export interface OperationsUI {
  load: () => Promise<void>;
  render: () => void;
  invalidate: () => void;
  requestOverride: (error: { error: string }) => Promise<string>;
  reset: () => void;
  refreshWarnings: () => Promise<void>;
}

declare global {
  interface Window {
    operationsUI: OperationsUI;
  }
}

window.operationsUI = {
  load: async () => {},
  render: () => {},
  invalidate: () => {},
  requestOverride: async () => '',
  reset: () => {},
  refreshWarnings: async () => {},
};
