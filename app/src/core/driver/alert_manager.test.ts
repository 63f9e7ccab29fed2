import { describe, expect, it } from 'vitest';
import { AlertManager } from './alert_manager';
import { AlertSeverityFilter, DriverSettings } from './models/driver_settings';
import { makeAlert, manualClock } from './testing/alerts';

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
    expect(manager.ingest([makeAlert('b', 'high', 100, { hazardId: 'H' }), makeAlert('a', 'high', 100, { hazardId: 'X' })], settings)).toEqual([]);
    const fresh = setup().manager;
    expect(fresh.ingest([makeAlert('c', 'medium', 1, { hazardId: 'H' }), makeAlert('d', 'medium', 2, { hazardId: 'H' })], settings)).toHaveLength(2);
  });
});

describe('AlertManager hold-backs', () => {
  it('holds a hazard back for 600 s from the moment it was taken out', () => {
    const { manager, time } = setup();
    manager.ingest([makeAlert('a', 'high', 500, { hazardId: 'H' })], settings);
    expect(manager.dequeueNext()?.id).toBe('a');
    const again = makeAlert('b', 'high', 500, { hazardId: 'H' });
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
    expect(manager.ingest([makeAlert('a', 'high', 500, { hazardId: 'NEW' })], settings)).toEqual([]);
  });

  it('uses the server cooldown once set, also after clear; 0 lets a hazard straight back', () => {
    const { manager, time } = setup();
    manager.serverCooldown = 30_000;
    manager.clear();
    manager.ingest([makeAlert('a')], settings);
    manager.dequeueNext();
    time.advance(29_000);
    expect(manager.ingest([makeAlert('a')], settings)).toEqual([]);
    time.advance(1_000);
    expect(manager.ingest([makeAlert('a')], settings)).toHaveLength(1);
    manager.serverCooldown = 0;
    manager.dequeueNext();
    expect(manager.ingest([makeAlert('a')], settings)).toHaveLength(1);
  });

  it('clear forgets queue and hold-backs but keeps the last alert', () => {
    const { manager } = setup();
    manager.ingest([makeAlert('a'), makeAlert('b', 'low')], settings.copyWith({ minimumSeverity: AlertSeverityFilter.low }));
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
    manager.ingest([makeAlert('m-near', 'medium', 100), makeAlert('c', 'critical', 1400)], all);
    expect(ids(manager.pending())).toEqual(['c', 'm-near', 'm-far', 'l']);
  });

  it('a more urgent alert drops lower queued ones, clears the current one and goes first', () => {
    const { manager } = setup();
    manager.ingest([makeAlert('cur', 'medium')], all);
    manager.dequeueNext();
    manager.ingest([makeAlert('l1', 'low', 100), makeAlert('l2', 'low', 200)], all);
    expect(ids(manager.ingest([makeAlert('hi', 'high', 1000), makeAlert('h2', 'high', 1200)], all))).toEqual(['hi', 'h2']);
    expect(ids(manager.pending())).toEqual(['hi', 'h2']);
    expect(manager.shouldInterrupt(makeAlert('x', 'critical'))).toBe(false);
  });

  it('interrupts nothing without a current alert; dequeue on empty returns none', () => {
    const { manager } = setup();
    expect(manager.dequeueNext()).toBeUndefined();
    expect(manager.pending()).toEqual([]);
    manager.ingest([makeAlert('l', 'low')], all);
    manager.ingest([makeAlert('c', 'critical', 1400)], all);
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
