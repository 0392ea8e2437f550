import { dialogStack, openDialog } from '../src/dialog/dialog_stack';

describe('dialog layer', () => {
  it('closes only the dialog whose handle is used, once', () => {
    const closedCalls: string[] = [];
    const lower = openDialog(() => null, { onClosed: () => closedCalls.push('lower') });
    const upper = openDialog(() => null, { onClosed: () => closedCalls.push('upper') });
    lower.close();
    lower.close();
    expect(lower.isOpen).toBe(false);
    expect(upper.isOpen).toBe(true);
    expect(dialogStack.list().map((entry) => entry.handle)).toEqual([upper]);
    upper.close();
    expect(closedCalls).toEqual(['lower', 'upper']);
  });

  it('lets the back action close the topmost dismissible dialog only', async () => {
    const base = openDialog(() => null);
    const busy = openDialog(() => null, { dismissible: false });
    expect(dialogStack.dismissTop()).toBe(true);
    expect(busy.isOpen).toBe(true);
    busy.close();
    expect(dialogStack.dismissTop()).toBe(true);
    expect(base.isOpen).toBe(false);
    await base.closed;
    expect(dialogStack.dismissTop()).toBe(false);
  });
});
