/*
 * Checks that uncaught failures become error lines, first by a direct call and then through event
 * listeners. A fake target keeps listeners by event type and fires them by hand, so no browser
 * window is needed. The logger's clock stands at the epoch, and its lines are parsed back for
 * comparison.
 */
import { describe, expect, it } from 'vitest';
import { StructuredLogger } from './structured_logger';
import { installUncaughtErrorReporter, reportUncaughtError, type UncaughtErrorTarget } from './uncaught_error_reporter';
import { StateError } from '../errors/errors';

function capture() {
  const lines: string[] = [];
  const logger = new StructuredLogger({ clock: () => new Date(0), write: (l) => lines.push(l) });
  // A function and not a value: it parses the lines present at the time of the call, so call it
  // after the events have fired.
  const contexts = () => lines.map((l) => (JSON.parse(l) as { message: string; context: unknown }));
  return { logger, contexts };
}

class Target implements UncaughtErrorTarget {
  readonly listeners = new Map<string, Set<(event: unknown) => void>>();
  addEventListener(type: string, listener: (event: unknown) => void) {
    // `Set.add` returns the set, so this creates it on first use and stores it back. A listener
    // added twice is held once, as in the DOM.
    this.listeners.set(type, (this.listeners.get(type) ?? new Set()).add(listener));
  }
  removeEventListener(type: string, listener: (event: unknown) => void) {
    // Matches by identity, so unhooking works only with the very function that was added.
    this.listeners.get(type)?.delete(listener);
  }
  fire(type: string, event: unknown) {
    for (const l of this.listeners.get(type) ?? []) l(event);
  }
}

describe('uncaught error reporting', () => {
  it('writes one error line with where and the error text', () => {
    const { logger, contexts } = capture();
    // `Bad state: broken` is the text that `String(error)` gives for this error.
    reportUncaughtError(new StateError('broken'), 'main', logger);
    expect(contexts()).toEqual([
      { timestamp: '1970-01-01T00:00:00.000Z', level: 'error', message: 'Uncaught error', context: { where: 'main', error: 'Bad state: broken', service: 'orvel-mobile' } },
    ]);
  });

  it('hooks error and unhandledrejection events until unhooked', () => {
    const { logger, contexts } = capture();
    const target = new Target();
    const unhook = installUncaughtErrorReporter(target, logger);
    target.fire('error', { error: new Error('thrown'), message: 'Uncaught Error: thrown' });
    // With `error` null, the reporter moves on to the message, so `Script error.` is logged and
    // not `null`.
    target.fire('error', { error: null, message: 'Script error.' });
    target.fire('unhandledrejection', { reason: 'plain text' });
    unhook();
    // Fired after unhooking: the expected list stops at three, so a fourth line would fail the
    // test.
    target.fire('error', { error: new Error('late') });
    expect(contexts().map((c) => c.context)).toEqual([
      { where: 'error', error: 'Error: thrown', service: 'orvel-mobile' },
      { where: 'error', error: 'Script error.', service: 'orvel-mobile' },
      { where: 'unhandledrejection', error: 'plain text', service: 'orvel-mobile' },
    ]);
  });
});
