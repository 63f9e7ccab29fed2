/*
 * Turns the page's visibility into a lifecycle state, read from the document on each query and
 * each `visibilitychange` event, so no copy is kept that could go stale.
 */
import { singleStream, type Stream } from '../../core/async/stream';
import type { AppLifecycle, AppLifecycleState } from '../ports/app_lifecycle';

const stateOf = (doc: Document): AppLifecycleState => (doc.visibilityState === 'visible' ? 'resumed' : 'hidden');

/** Page visibility: a visible page is resumed, anything else is not. */
export class WebAppLifecycle implements AppLifecycle {
  constructor(private readonly _document: Document = document) {}

  get currentState(): AppLifecycleState {
    return stateOf(this._document);
  }

  onStateChanged(): Stream<AppLifecycleState> {
    return singleStream((sink) => {
      const onChange = () => sink.add(stateOf(this._document));
      this._document.addEventListener('visibilitychange', onChange);
      // Removal works only with the very function that was added, hence the named `onChange`.
      return () => this._document.removeEventListener('visibilitychange', onChange);
    });
  }
}
