export type CancelAction = (() => void) | undefined | null;

const actions: CancelAction[] = [];

/** The cancel actions of the server requests in flight, run and emptied before every navigation. */
export const CancelRegistry = {
  add(action: CancelAction): void {
    actions.push(action);
  },
  runAll(): void {
    const pending = actions.splice(0, actions.length);
    for (const action of pending) {
      if (typeof action === 'function') action();
    }
  },
  get size(): number {
    return actions.length;
  },
};
