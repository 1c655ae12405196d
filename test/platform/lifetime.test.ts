/**
 * The lifetime store: its undo steps run once, last first; what it owns never runs after it
 * ended; children end with it; listeners come off real emitters and sockets.
 */
import { EventEmitter, once } from 'node:events';
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLifetime, createLifetimeSlot, type Lifetime } from '../../app/platform/lifetime.ts';

describe('a lifetime', () => {
  // Restores the real clock even after tests that never faked it; a faked one left on would carry
  // over into the tests below that wait on real sockets.
  afterEach(() => vi.useRealTimers());

  it('runs its undo steps once, the last registered first, whatever their kind', () => {
    const lifetime = createLifetime();
    const ran: string[] = [];
    lifetime.add(() => ran.push('function'));
    lifetime.add({ dispose: () => ran.push('object') });
    // The child takes its place in the parent's order at the moment it is made. Being registered
    // third, it ends first and runs its own step then, which puts 'child' at the front of the
    // list.
    lifetime.child().add(() => ran.push('child'));
    lifetime.dispose();
    // The second dispose must do nothing; if it ran the steps again, the list would hold six
    // entries instead of three.
    lifetime.dispose();
    expect(ran).toEqual(['child', 'object', 'function']);
    expect(lifetime.disposed).toBe(true);
  });

  it('ends at once what is registered after it ended, and makes no timer for it', () => {
    vi.useFakeTimers();
    const lifetime = createLifetime();
    lifetime.dispose();
    const undo = vi.fn();
    // Adding to an ended lifetime runs the step on the spot, so a resource made too late is still
    // released.
    lifetime.add(undo);
    lifetime.timeout(() => undo(), 10);
    // Both registrations share one spy. The single call comes from add; had the late timeout run
    // its callback at once as well, the count would be 2.
    expect(undo).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(lifetime.child().disposed).toBe(true);
  });

  it('runs every undo step when some throw, and throws what failed', () => {
    const lifetime = createLifetime();
    const ran: number[] = [];
    lifetime.add(() => ran.push(1));
    // The throwing step sits between two others, so the expected order 3, 1 shows that the failure
    // neither stops the steps after it nor is lost: it is thrown once they have run.
    lifetime.add(() => {
      throw new Error('first');
    });
    lifetime.add(() => ran.push(3));
    expect(() => lifetime.dispose()).toThrow('first');
    expect(ran).toEqual([3, 1]);

    // One failure comes out as itself, as above; with two, both are gathered in an AggregateError
    // so that neither hides the other.
    const twice = createLifetime();
    for (const message of ['a', 'b']) twice.add(() => { throw new Error(message); });
    expect(() => twice.dispose()).toThrow(AggregateError);
  });

  it('a step ended early runs once and is not run again by the dispose', () => {
    const lifetime = createLifetime();
    const undo = vi.fn();
    // What add returns ends that one step early and takes it off the lifetime. Calling it twice
    // and then disposing gives three chances to run the step, and one run is expected.
    const endEarly = lifetime.add(undo);
    endEarly();
    endEarly();
    lifetime.dispose();
    expect(undo).toHaveBeenCalledTimes(1);
  });

  describe('its timers', () => {
    // Each row arms its timer in a different way but with the same 100 ms, so one test body can
    // serve them all.
    const cases: { name: string; arm(lifetime: Lifetime, fn: () => void): void }[] = [
      { name: 'a timeout', arm: (lifetime, fn) => lifetime.timeout(fn, 100) },
      { name: 'an interval', arm: (lifetime, fn) => lifetime.interval(fn, 100) },
      { name: "a child's timeout", arm: (lifetime, fn) => lifetime.child().timeout(fn, 100) },
      { name: 'a refreshed timeout', arm: (lifetime, fn) => lifetime.timeout(fn, 100).refresh() },
    ];
    it.each(cases)('$name never fires once its lifetime has ended', async ({ arm }) => {
      vi.useFakeTimers();
      const lifetime = createLifetime();
      const fired = vi.fn();
      arm(lifetime, fired);
      // At 99 ms the timer is one millisecond short of firing. The dispose then has to stop it,
      // since the following 1000 ms would reach its due time many times over.
      await vi.advanceTimersByTimeAsync(99);
      lifetime.dispose();
      await vi.advanceTimersByTimeAsync(1000);
      expect(fired).not.toHaveBeenCalled();
      // A silent callback alone could mean a timer that still runs but is ignored; a count of zero
      // shows that it was really cleared.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('a timeout refreshed after it fired is owned again: the dispose cancels it', async () => {
      vi.useFakeTimers();
      const lifetime = createLifetime();
      const fired = vi.fn();
      const timer = lifetime.timeout(fired, 100);
      // The timeout fires here, at 100 ms, and the refresh then arms it again for 200 ms. If
      // firing had ended the lifetime's hold on it for good, the dispose would miss the new run
      // and the spy would count 2.
      await vi.advanceTimersByTimeAsync(100);
      timer.refresh();
      lifetime.dispose();
      await vi.advanceTimersByTimeAsync(1000);
      expect(fired).toHaveBeenCalledTimes(1);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('a cancelled timeout stays cancelled when refreshed', async () => {
      vi.useFakeTimers();
      const lifetime = createLifetime();
      const fired = vi.fn();
      const timer = lifetime.timeout(fired, 100);
      timer.cancel();
      // Cancelling is final: a refresh after it must not arm the timer again, or the callback
      // would run 100 ms later.
      timer.refresh();
      await vi.advanceTimersByTimeAsync(1000);
      expect(fired).not.toHaveBeenCalled();
    });

    it('an interval fires until its lifetime ends', async () => {
      vi.useFakeTimers();
      const lifetime = createLifetime();
      const fired = vi.fn();
      lifetime.interval(fired, 100);
      // Ticks fall at 100, 200 and 300 ms. The dispose at 350 comes before the fourth, due at 400,
      // so the count stays at 3 through the next second.
      await vi.advanceTimersByTimeAsync(350);
      lifetime.dispose();
      await vi.advanceTimersByTimeAsync(1000);
      expect(fired).toHaveBeenCalledTimes(3);
    });
  });

  describe('its children', () => {
    it('a child ends with its parent, and a child that ended first leaves the parent alone', () => {
      const parent = createLifetime();
      const early = parent.child();
      const late = parent.child();
      const ran: string[] = [];
      early.add(() => ran.push('early'));
      late.add(() => ran.push('late'));
      parent.add(() => ran.push('parent'));
      // Ending a child early runs its own steps and leaves the parent and the other child going.
      early.dispose();
      expect(ran).toEqual(['early']);
      expect(parent.disposed).toBe(false);
      parent.dispose();
      // The parent's own step was added after both children, so it runs first and the late child
      // ends after it. The early child has already ended and adds nothing a second time.
      expect(ran).toEqual(['early', 'parent', 'late']);
      expect(late.disposed).toBe(true);
    });
  });

  it('in a slot, a renew ends what the lifetime in force held; what comes after belongs to the next', async () => {
    vi.useFakeTimers();
    const slot = createLifetimeSlot();
    const fired: string[] = [];
    // Kept in a variable because slot.current gives another lifetime after the renew, and the old
    // one is still needed to check that it ended.
    const first = slot.current;
    first.timeout(() => fired.push('before the renew'), 100);
    slot.renew();
    // Both timeouts would be due at the same moment, 100 ms from now, so the clock cannot explain
    // why just one fires: the renew cancelled the other.
    slot.current.timeout(() => fired.push('after the renew'), 100);
    await vi.advanceTimersByTimeAsync(100);
    expect(fired).toEqual(['after the renew']);
    expect(first.disposed).toBe(true);
    expect(slot.current.disposed).toBe(false);
  });

  describe('its listeners', () => {
    it('come off a real EventEmitter when it ends, or early when asked', () => {
      const emitter = new EventEmitter();
      const lifetime = createLifetime();
      const heard: string[] = [];
      lifetime.listen(emitter, 'tick', (what: string) => heard.push(`a ${what}`));
      // Two listeners on one event show that the returned function takes off its own listener and
      // not the other one.
      const stopB = lifetime.listen(emitter, 'tick', (what: string) => heard.push(`b ${what}`));
      emitter.emit('tick', 1);
      stopB();
      emitter.emit('tick', 2);
      lifetime.dispose();
      emitter.emit('tick', 3);
      // Tick 1 reaches both listeners, tick 2 comes after b was stopped and reaches a alone, and
      // tick 3 comes after the dispose and reaches neither.
      expect(heard).toEqual(['a 1', 'b 1', 'a 2']);
      expect(emitter.listenerCount('tick')).toBe(0);
    });

    it('come off a DOM-style EventTarget when it ends', () => {
      const target = new EventTarget();
      const lifetime = createLifetime();
      const heard = vi.fn();
      // An EventTarget has addEventListener where an emitter has on, so the same listen call has
      // to work with either kind of source.
      lifetime.listen(target, 'ping', heard);
      target.dispatchEvent(new Event('ping'));
      lifetime.dispose();
      target.dispatchEvent(new Event('ping'));
      expect(heard).toHaveBeenCalledTimes(1);
    });

    it("come off a real socket, which the lifetime ends with them", async () => {
      const accepted: Socket[] = [];
      const server: Server = createServer((socket) => accepted.push(socket));
      // Port 0 lets the system pick a free port, which is read back from server.address() below.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      try {
        const socket = connect((server.address() as AddressInfo).port, '127.0.0.1');
        await once(socket, 'connect');
        const lifetime = createLifetime();
        const data = vi.fn();
        lifetime.add(() => socket.destroy());
        lifetime.listen(socket, 'data', data); // registered last, so it comes off before the socket is destroyed
        // The wait is set up before the dispose, so the close event cannot pass unheard.
        const closed = once(socket, 'close');
        lifetime.dispose();
        await closed;
        expect(socket.listenerCount('data')).toBe(0);
        expect(socket.destroyed).toBe(true);
        expect(data).not.toHaveBeenCalled();
      } finally {
        // A server's close calls back once its connections have ended, so the accepted ends are
        // destroyed first; otherwise a failed test could hang here.
        for (const socket of accepted) socket.destroy();
        await new Promise((resolve) => server.close(resolve));
      }
    });
  });
});
