import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../base/notifier';
import { PageGate } from './page_gate';

class Source extends ChangeNotifier {
  change(): void {
    this.notify();
  }
}

describe('PageGate', () => {
  it('passes notifications through while shown, holds them while hidden and delivers each once when shown again', () => {
    const source = new Source();
    const gate = new PageGate(true);
    const view = gate.view(source);
    expect(gate.view(source)).toBe(view);
    const heard: number[] = [];
    const unsubscribe = view.subscribe(() => heard.push(view.getVersion()));
    source.change();
    expect(heard).toEqual([1]);

    gate.setShown(false);
    source.change();
    source.change();
    // Hidden: nobody is told, and the version stays the one last seen.
    expect(heard).toEqual([1]);
    expect(view.getVersion()).toBe(1);

    gate.setShown(true);
    expect(heard).toEqual([1, 3]);
    gate.setShown(true);
    expect(heard).toEqual([1, 3]);

    // Nothing changed while hidden: showing tells nobody.
    gate.setShown(false);
    gate.setShown(true);
    expect(heard).toEqual([1, 3]);

    // A listener gone while its notification was held is not called.
    gate.setShown(false);
    source.change();
    unsubscribe();
    gate.setShown(true);
    expect(heard).toEqual([1, 3]);
    source.change();
    expect(heard).toEqual([1, 3]);
  });

  it('a page that starts hidden sees the version it was built with until it is shown', () => {
    const source = new Source();
    source.change();
    const gate = new PageGate(false);
    const view = gate.view(source);
    let told = 0;
    view.subscribe(() => told++);
    source.change();
    expect([told, view.getVersion()]).toEqual([0, 1]);
    gate.setShown(true);
    expect([told, view.getVersion()]).toEqual([1, 2]);
  });

  it('a hidden page whose source moved between its build and its subscription is shown with the newest version', () => {
    const source = new Source();
    const gate = new PageGate(false);
    const view = gate.view(source);
    // The page is built (it reads the version), then a refresh lands before it subscribes.
    expect(view.getVersion()).toBe(0);
    source.change();
    let told = 0;
    view.subscribe(() => told++);
    expect([told, view.getVersion()]).toEqual([0, 0]);
    gate.setShown(true);
    expect([told, view.getVersion()]).toEqual([1, 1]);

    // A listener that subscribes with nothing missed is not told.
    gate.setShown(false);
    let other = 0;
    view.subscribe(() => other++);
    gate.setShown(true);
    expect(other).toBe(0);
  });
});
