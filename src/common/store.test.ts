/*
 * Exercises the state classes from the emitter up to Stateful, which joins a record store to a
 * lifetime. Most cases count listener calls through one helper, or log events into an array so
 * that their order can be compared. Liveness is driven by a getter over a local flag, which lets a
 * test end and revive the surrounding view at will.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from './emitter';
import { Lifetime } from './lifetime';
import { RecordStore, Stateful, Store, derived } from './store';

function counted(store: { subscribe(listener: () => void): () => void }): { readonly calls: number; stop(): void } {
  let calls = 0;
  const stop = store.subscribe(() => {
    calls += 1;
  });
  return {
    // A getter, so each read gives the current count; a plain property would freeze it at 0.
    get calls() {
      return calls;
    },
    stop,
  };
}

describe('Emitter', () => {
  it('tells the listeners subscribed when a fire began, even when one leaves or joins during it', () => {
    const emitter = new Emitter<number>();
    const seen: string[] = [];
    const stopA = emitter.subscribe((value) => {
      seen.push(`a${value}`);
      // b leaves during the first fire yet still logs b1, while c joins during it and first hears
      // value 2.
      stopB();
      emitter.subscribe((late) => seen.push(`c${late}`));
    });
    const stopB = emitter.subscribe((value) => seen.push(`b${value}`));
    emitter.fire(1);
    stopA();
    emitter.fire(2);
    expect(seen).toEqual(['a1', 'b1', 'c2']);
  });
});

describe('Store', () => {
  it('tells nobody when the same value is set, and once per batch however much changed', () => {
    const store = new RecordStore({ a: 1, b: 2 });
    const watcher = counted(store);
    store.set(store.value);
    expect(watcher.calls).toBe(0);
    store.batch(() => {
      store.update({ a: 3 });
      // The inner batch ends at depth 1, so it must not tell anyone; only the outer one, back at
      // depth 0, fires.
      store.batch(() => store.update({ b: 4 }));
      expect(watcher.calls).toBe(0);
    });
    expect(watcher.calls).toBe(1);
    expect(store.getSnapshot()).toEqual({ a: 3, b: 4 });
  });

  it('still tells its listeners when a batch throws after a change', () => {
    const store = new Store(0);
    const watcher = counted(store);
    expect(() =>
      store.batch(() => {
        store.set(1);
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(watcher.calls).toBe(1);
    // A second call proves that the throwing batch brought its depth back to 0; otherwise this
    // change would only be marked as pending.
    store.set(2);
    expect(watcher.calls).toBe(2);
  });

  it('derives a value recomputed only when a source changed, told only when the result changed', () => {
    const a = new Store(1);
    const b = new Store(10);
    let computed = 0;
    const sum = derived([a, b], () => {
      computed += 1;
      return a.value + b.value > 15 ? 'big' : 'small';
    });
    const watcher = counted(sum);
    expect(sum.getSnapshot()).toBe('small');
    expect(sum.getSnapshot()).toBe('small');
    const afterReads = computed;
    // The sum goes from 11 to 12, which recomputes but still gives 'small', so the listener is not
    // called.
    a.set(2);
    expect(watcher.calls).toBe(0);
    b.set(20);
    expect(watcher.calls).toBe(1);
    expect(sum.getSnapshot()).toBe('big');
    // One recomputation for each of the two source changes; the read just above reuses the stored
    // result because no snapshot differs.
    expect(computed).toBe(afterReads + 2);
    watcher.stop();
    a.set(3);
    expect(watcher.calls).toBe(1);
  });
});

describe('Lifetime', () => {
  it('ends what it holds once, the last added first, and ends at once what comes after', () => {
    const lifetime = new Lifetime();
    const ended: string[] = [];
    lifetime.add(() => ended.push('timer'));
    lifetime.add({ dispose: () => ended.push('subscription') });
    const early = lifetime.add(() => ended.push('released'));
    // Releasing runs the teardown now and drops it from the set, so the later dispose does not run
    // it again.
    lifetime.release(early);
    lifetime.dispose();
    lifetime.dispose();
    lifetime.add(() => ended.push('late'));
    expect(ended).toEqual(['released', 'subscription', 'timer', 'late']);
    expect(lifetime.alive).toBe(false);
  });

  it('ends the others when one teardown throws, and reports the failure', () => {
    const lifetime = new Lifetime();
    const ended: string[] = [];
    lifetime.add(() => ended.push('first'));
    lifetime.add(() => {
      throw new Error('stuck');
    });
    lifetime.add(() => ended.push('last'));
    expect(() => lifetime.dispose()).toThrow('stuck');
    expect(ended).toEqual(['last', 'first']);
  });

  it('is alive only while what it lives within is alive', () => {
    let shown = true;
    const lifetime = new Lifetime({
      get alive() {
        return shown;
      },
    });
    expect(lifetime.alive).toBe(true);
    shown = false;
    expect(lifetime.alive).toBe(false);
    // Only the outer liveness ended; the lifetime's own flag changes in dispose alone, so its
    // teardowns are still held.
    expect(lifetime.disposed).toBe(false);
  });
});

class Counter extends Stateful<{ count: number }> {
  increment(): void {
    this.set({ count: this.state.count + 1 });
  }
}

describe('Stateful', () => {
  it('changes nothing once disposed or once its view is gone', () => {
    let shown = true;
    const counter = new Counter({ count: 0 }, {
      get alive() {
        return shown;
      },
    });
    const watcher = counted(counter);
    counter.increment();
    shown = false;
    counter.increment();
    // The view is shown again so that disposal alone has to block the last increment.
    shown = true;
    counter.dispose();
    counter.increment();
    expect(counter.getSnapshot().count).toBe(1);
    expect(watcher.calls).toBe(1);
  });
});
