/*
 * Checks which alerts the manager admits, in which order it hands them out and how long it holds
 * them back, with a manual clock in place of real time. Single cases come first; then random runs
 * compare the manager with a simple model of the same queue, and the last group feeds it oversized
 * answers. A current alert and a hold-back exist only after `dequeueNext`, so the tests of either
 * ingest and dequeue before they ingest again.
 */
import { describe, expect, it } from 'vitest';
import { StructuredLogger } from '../logging/structured_logger';
import { SeededRandom } from '../testing/seeded_random';
import { _comparePriority, AlertManager, MAX_ALERTS_PER_ANSWER, nearestAlerts } from './alert_manager';
import type { DriverAlert } from './models/driver_alert';
import { AlertSeverityFilter, DriverSettings } from './models/driver_settings';
import { makeAlert, manualClock } from './testing/alerts';

/**
 * The defaults refuse low alerts and admit medium ones, so tests that queue low alerts lower
 * `minimumSeverity` first.
 */
const settings = DriverSettings.defaults;
const ids = (list: readonly { id: string }[]) => list.map((a) => a.id);

function setup() {
  const time = manualClock();
  return { time, manager: new AlertManager({ clock: time.clock }) };
}

describe('AlertManager.ingest filters', () => {
  it('admits by minimum severity and returns the accepted alerts sorted', () => {
    const { manager } = setup();
    const accepted = manager.ingest([makeAlert('low', 'low'), makeAlert('med', 'medium'), makeAlert('high', 'high')], settings);
    expect(ids(accepted)).toEqual(['high', 'med']);
    expect(ids(manager.pending())).toEqual(['high', 'med']);
  });

  // The limit is inclusive and not rounded: 800 m passes a setting of 800, 800.5 m does not.
  // Without a setting the limit is 1500 m.
  it.each([
    [undefined, 1500, true],
    [undefined, 1501, false],
    [800, 800, true],
    [800, 800.5, false],
  ])('with distance setting %s an alert at %s m is accepted: %s', (setting, distance, accepted) => {
    const { manager } = setup();
    const s = setting === undefined ? settings : settings.copyWith({ alertDistanceMeters: setting });
    expect(manager.ingest([makeAlert('a', 'low', distance)], s.copyWith({ minimumSeverity: AlertSeverityFilter.low }))).toHaveLength(accepted ? 1 : 0);
  });

  it('refuses an alert whose hazard or id is already queued, but not within one input', () => {
    const { manager } = setup();
    manager.ingest([makeAlert('a', 'medium', 500, { hazardId: 'H' })], settings);
    // One alert repeats the queued hazard, the other the queued id. Both are more urgent and
    // nearer than the queued alert, yet they do not replace it.
    expect(manager.ingest([makeAlert('b', 'high', 100, { hazardId: 'H' }), makeAlert('a', 'high', 100, { hazardId: 'X' })], settings)).toEqual([]);
    const fresh = setup().manager;
    // Ids and hazards are collected from the queue before the answer is filtered, so two alerts of
    // one answer never exclude each other.
    expect(fresh.ingest([makeAlert('c', 'medium', 1, { hazardId: 'H' }), makeAlert('d', 'medium', 2, { hazardId: 'H' })], settings)).toHaveLength(2);
  });
});

describe('AlertManager hold-backs', () => {
  it('holds a hazard back for 600 s from the moment it was taken out', () => {
    const { manager, time } = setup();
    manager.ingest([makeAlert('a', 'high', 500, { hazardId: 'H' })], settings);
    expect(manager.dequeueNext()?.id).toBe('a');
    // The id is new, so only the hazard id can hold this alert back.
    const again = makeAlert('b', 'high', 500, { hazardId: 'H' });
    // At 599 999 ms the hold-back still ends 1 ms in the future. One millisecond later its end
    // equals the present, which no longer counts as held.
    time.advance(599_999);
    expect(manager.ingest([again], settings)).toEqual([]);
    time.advance(1);
    expect(ids(manager.ingest([again], settings))).toEqual(['b']);
  });

  it('consults the alert id when the hazard id has no entry', () => {
    const { manager, time } = setup();
    manager.ingest([makeAlert('a', 'high', 500, { hazardId: 'H' })], settings);
    manager.dequeueNext();
    time.advance(60_000);
    // The hazard "NEW" has no entry, so the lookup falls back to the id "a", which is held for
    // another 540 s.
    expect(manager.ingest([makeAlert('a', 'high', 500, { hazardId: 'NEW' })], settings)).toEqual([]);
  });

  it('uses the server cooldown once set, also after clear; 0 lets a hazard straight back', () => {
    const { manager, time } = setup();
    // Set before `clear` to show that it survives. It replaces the default 600 s: the alert is
    // refused after 29 s and admitted after 30 s.
    manager.serverCooldown = 30_000;
    manager.clear();
    manager.ingest([makeAlert('a')], settings);
    manager.dequeueNext();
    time.advance(29_000);
    expect(manager.ingest([makeAlert('a')], settings)).toEqual([]);
    time.advance(1_000);
    expect(manager.ingest([makeAlert('a')], settings)).toHaveLength(1);
    // The cooldown is read when an alert is taken out, so this value governs the next dequeue.
    // With 0 the hold-back ends at the moment it starts.
    manager.serverCooldown = 0;
    manager.dequeueNext();
    expect(manager.ingest([makeAlert('a')], settings)).toHaveLength(1);
  });

  it('clear forgets queue and hold-backs but keeps the last alert', () => {
    const { manager } = setup();
    manager.ingest([makeAlert('a'), makeAlert('b', 'low')], settings.copyWith({ minimumSeverity: AlertSeverityFilter.low }));
    // Takes out "a" and leaves "b" queued, so `clear` has both a hold-back and a queued alert to
    // forget.
    manager.dequeueNext();
    manager.clear();
    expect(manager.pending()).toEqual([]);
    expect(manager.lastAlert?.id).toBe('a');
    expect(manager.ingest([makeAlert('a')], settings)).toHaveLength(1);
  });
});

describe('AlertManager queue order and interruption', () => {
  const all = settings.copyWith({ minimumSeverity: AlertSeverityFilter.low });

  it('orders by rank then distance across ingests', () => {
    const { manager } = setup();
    manager.ingest([makeAlert('m-far', 'medium', 900), makeAlert('l', 'low', 10)], all);
    // No alert has been taken out yet, so the critical one interrupts nothing; it leads by rank
    // alone, although it is the farthest.
    manager.ingest([makeAlert('m-near', 'medium', 100), makeAlert('c', 'critical', 1400)], all);
    expect(ids(manager.pending())).toEqual(['c', 'm-near', 'm-far', 'l']);
  });

  it('a more urgent alert drops lower queued ones, clears the current one and goes first', () => {
    const { manager } = setup();
    manager.ingest([makeAlert('cur', 'medium')], all);
    manager.dequeueNext();
    manager.ingest([makeAlert('l1', 'low', 100), makeAlert('l2', 'low', 200)], all);
    // "hi" outranks the medium current alert, so both low alerts are dropped and the current one
    // is forgotten. "h2" then has nothing to interrupt and is sorted in behind "hi" by distance.
    expect(ids(manager.ingest([makeAlert('hi', 'high', 1000), makeAlert('h2', 'high', 1200)], all))).toEqual(['hi', 'h2']);
    expect(ids(manager.pending())).toEqual(['hi', 'h2']);
    // The interruption left no current alert, so even a critical one has nothing to outrank.
    expect(manager.shouldInterrupt(makeAlert('x', 'critical'))).toBe(false);
  });

  it('interrupts nothing without a current alert; dequeue on empty returns none', () => {
    const { manager } = setup();
    expect(manager.dequeueNext()).toBeUndefined();
    expect(manager.pending()).toEqual([]);
    manager.ingest([makeAlert('l', 'low')], all);
    manager.ingest([makeAlert('c', 'critical', 1400)], all);
    // The low alert is kept: queued alerts are dropped only when a current alert is outranked.
    expect(ids(manager.pending())).toEqual(['c', 'l']);
  });

  it('pending is a frozen snapshot', () => {
    const { manager } = setup();
    manager.ingest([makeAlert('a')], settings);
    const snapshot = manager.pending();
    manager.dequeueNext();
    expect(ids(snapshot)).toEqual(['a']);
    expect(Object.isFrozen(snapshot)).toBe(true);
  });
});

// The queueing steps done literally, one candidate at a time with a re-sort of the whole queue:
// the order the faster ingest must reproduce, ties included.
class LiteralQueue {
  queue: DriverAlert[] = [];
  current: DriverAlert | undefined;

  ingest(candidates: DriverAlert[]): DriverAlert[] {
    // Has no severity, distance or hold-back filter, so the comparison holds only while the
    // manager's settings let the generated alerts through.
    const fresh = candidates.filter((a) => !this.queue.some((q) => q.id === a.id || q.hazardId === a.hazardId));
    fresh.sort(_comparePriority);
    for (const c of fresh) {
      // Once one candidate has interrupted, `current` is undefined and the remaining ones take the
      // other branch.
      if (this.current !== undefined && c.priority.isHigherThan(this.current.priority)) {
        this.queue = this.queue.filter((q) => !c.priority.isHigherThan(q.priority));
        this.current = undefined;
        this.queue.unshift(c);
      } else {
        this.queue.push(c);
        // The newcomer is appended and the sort is stable, so at equal rank and distance the alert
        // queued earlier stays ahead.
        this.queue = [...this.queue].sort(_comparePriority);
      }
    }
    return fresh;
  }

  dequeue(): DriverAlert | undefined {
    const a = this.queue.shift();
    // An empty queue leaves `current` as it was, just as `dequeueNext` does.
    if (a !== undefined) this.current = a;
    return a;
  }
}

describe('AlertManager.ingest keeps the literal order', () => {
  const all = settings.copyWith({ minimumSeverity: AlertSeverityFilter.low });
  const priorities = ['critical', 'high', 'medium', 'low'] as const;

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('seed %i: same queue, same answers, through ingests and dequeues', (seed) => {
    const random = new SeededRandom(seed);
    // No hold-back, so the comparison is about queue order alone; ids are unique, hazards shared.
    const manager = new AlertManager({ clock: manualClock().clock, cooldownMs: 0 });
    const literal = new LiteralQueue();
    let next = 0;
    for (let step = 0; step < 300; step++) {
      const roll = random.next();
      if (roll < 0.5) {
        // The doubled 100 makes equal distances frequent, and 30 shared hazards make clashes with
        // queued alerts likely. These are the cases where a different order or filter would show.
        const answer = Array.from({ length: random.int(12) }, () =>
          makeAlert(`a${next++}`, random.pick(priorities), random.pick([0, 100, 100, 250, 900]), { hazardId: `h${random.int(30)}` }),
        );
        expect(ids(manager.ingest(answer, all)), `step ${step}`).toEqual(ids(literal.ingest(answer)));
      } else if (roll < 0.95) {
        expect(manager.dequeueNext()?.id, `step ${step}`).toBe(literal.dequeue()?.id);
      } else {
        // About one step in twenty clears; the model must drop its current alert too, or it would
        // interrupt where the manager does not.
        manager.clear();
        literal.queue = [];
        literal.current = undefined;
      }
      // Comparing the whole queue after each step reports a difference where it arises, not at
      // some later dequeue.
      expect(ids(manager.pending()), `step ${step}`).toEqual(ids(literal.queue));
    }
  });
});

describe('AlertManager with an oversized answer', () => {
  const all = settings.copyWith({ minimumSeverity: AlertSeverityFilter.low });

  function logged() {
    const lines: string[] = [];
    return { lines, logger: new StructuredLogger({ write: (line) => lines.push(line) }) };
  }

  it('takes only the nearest alerts of one answer and says so', () => {
    const { lines, logger } = logged();
    const manager = new AlertManager({ clock: manualClock().clock, logger });
    // 20 000 alerts, farthest first, so the nearest sit at the end of the answer.
    const answer = Array.from({ length: 20_000 }, (_, i) => makeAlert(`a${i}`, 'low', 1499 - i * 0.07));
    // The distances run from 1499 m down to about 99 m, within the default limit of 1500 m, so
    // only the cap on the count removes alerts.
    const accepted = manager.ingest(answer, all);
    expect(accepted).toHaveLength(MAX_ALERTS_PER_ANSWER);
    // The nearest alerts are the tail of the answer, farthest first; accepted alerts come back
    // nearest first, hence the reversal.
    expect(ids(accepted)).toEqual(ids(answer.slice(-MAX_ALERTS_PER_ANSWER).reverse()));
    expect(manager.pending()).toHaveLength(MAX_ALERTS_PER_ANSWER);
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0] ?? '')).toMatchObject({
      level: 'warn',
      message: 'Nearby answer trimmed to its nearest alerts',
      context: { received: 20_000, kept: MAX_ALERTS_PER_ANSWER },
    });
  });

  it('keeps an answer at the limit whole and silent', () => {
    const { lines, logger } = logged();
    const manager = new AlertManager({ clock: manualClock().clock, logger });
    // At exactly the limit `nearestAlerts` returns its input, so the lengths match and no warning
    // is written.
    expect(manager.ingest(Array.from({ length: MAX_ALERTS_PER_ANSWER }, (_, i) => makeAlert(`a${i}`)), all)).toHaveLength(MAX_ALERTS_PER_ANSWER);
    expect(lines).toEqual([]);
  });

  it('nearestAlerts keeps the answer order and, at an equal distance on the cut, the earlier alerts', () => {
    const answer = [makeAlert('far', 'low', 900), makeAlert('t1', 'low', 300), makeAlert('near', 'low', 10), makeAlert('t2', 'low', 300)];
    // By distance the order is near, t1, t2, far. The cut after two falls between the equal t1 and
    // t2 and keeps the earlier one; the survivors then return to answer order, which puts t1
    // before near.
    expect(ids(nearestAlerts(answer, 2))).toEqual(['t1', 'near']);
    expect(ids(nearestAlerts(answer, 3))).toEqual(['t1', 'near', 't2']);
    // `toBe` checks identity: an answer within the limit is handed back without a copy.
    expect(nearestAlerts(answer, 4)).toBe(answer);
  });
});
