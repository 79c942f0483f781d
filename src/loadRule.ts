/**
 * The one rule by which the app loads what comes after its first screen (loader.ts says what that
 * is, index.ts loads the app itself by it): a part loads at its first use, once, and every later
 * use gets the same promise.
 *
 * A failed load is fetched again by reloading the page. Asking for the module again would not do:
 * the browser keeps a failed module under its URL and answers a second import from that memory
 * without asking the network, and a module at a fresh URL would still import the chunks it shares
 * with the rest of the app (React among them) at their old URLs, or be a second copy of them. A
 * reload fetches the page and every chunk again, those of a new build included. It is made at most
 * once a minute: a load that fails again within that minute is reported, once, by a notice over
 * the whole page with a Reload button, and the part's promise never settles, so nothing waiting
 * for it reports it a second time.
 */

import { setInputRule } from './inputGate';

/** What the rule does once a load has failed; a test gives its own. */
export interface FailedLoad {
  /** Keeps what must outlive a reload; called only when the page is about to reload. */
  readonly beforeReload?: () => void;
  /** Whether a reload may be made now; it then counts as made. */
  readonly mayReload: () => boolean;
  readonly reload: () => void;
  readonly report: (error: unknown) => void;
}

const RELOADED_AT = 'kiosk-reloaded-for-a-load';
const RELOAD_SPACING_MS = 60_000;

/** True when no reload was made for a failed load in the last minute; it then counts as made. */
function mayReloadNow(): boolean {
  try {
    const before = Number(sessionStorage.getItem(RELOADED_AT));
    const since = Date.now() - before;
    // A reload "in the future" was noted before the clock was set back: its minute is over.
    if (before > 0 && since >= 0 && since < RELOAD_SPACING_MS) {
      return false;
    }
    sessionStorage.setItem(RELOADED_AT, String(Date.now()));
    return true;
  } catch {
    // Without session storage a reload could not know it repeats itself.
    return false;
  }
}

let reported = false;

/** The notice's class; while it is up, nothing it covers is in reach (see `holdFocusIn`). */
export const LOAD_FAILURE_NOTICE = 'kiosk-load-failure';

/**
 * The one outcome of a part that cannot be loaded: the console names it, and a notice covers the
 * page (drawn without React, which may be what is missing), so no screen looks alive that is not.
 */
export function reportLoadFailure(error: unknown): void {
  // eslint-disable-next-line no-console
  console.error('The app could not be loaded:', error);
  if (reported) {
    return;
  }
  reported = true;
  const notice = document.createElement('div');
  notice.className = LOAD_FAILURE_NOTICE;
  notice.setAttribute('role', 'alert');
  // Fixed text of our own: nothing from outside goes into this markup.
  notice.innerHTML = '<p>The app could not be loaded.</p><button type="button">Reload</button>';
  document.body.append(notice);
  const reload = notice.lastElementChild as HTMLButtonElement;
  reload.onclick = () => location.reload();
  holdFocusIn(notice, reload);
  reload.focus();
}

/**
 * The notice stands for the whole page: what it covers is left out of the accessibility tree,
 * and focus stays on its one button (Tab included), also on an engine without `inert`, by the
 * input gate's first rule.
 */
function holdFocusIn(notice: HTMLElement, button: HTMLElement): void {
  for (const covered of Array.from(document.body.children)) {
    if (covered !== notice) {
      covered.setAttribute('aria-hidden', 'true');
    }
  }
  setInputRule('loadFailure', (event) => {
    if (event.type === 'focusin') {
      if (!(event.target instanceof Node) || !notice.contains(event.target)) {
        button.focus();
      }
    } else if (event.type === 'keydown' && (event as KeyboardEvent).key === 'Tab') {
      event.preventDefault();
      button.focus();
    }
    return true;
  });
}

export const pageLoadFailure: FailedLoad = {
  mayReload: mayReloadNow,
  reload: () => location.reload(),
  report: reportLoadFailure,
};

/** Loads with `importer`; on failure reloads the page or reports. Settles only with a module. */
export async function loadByRule<M>(importer: () => Promise<M>, failed: FailedLoad): Promise<M> {
  try {
    return await importer();
  } catch (error) {
    if (failed.mayReload()) {
      failed.beforeReload?.();
      failed.reload();
    } else {
      failed.report(error);
    }
    return new Promise<M>(() => undefined);
  }
}

/**
 * A part that loads at its first call, by the one rule; `make` turns the module into what the
 * callers get, once.
 */
export function deferred<M, T = M>(
  importer: () => Promise<M>,
  make: (module: M) => T | Promise<T> = (module) => module as unknown as T,
  failed: FailedLoad = pageLoadFailure,
): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => (loading ??= loadByRule(importer, failed).then(make));
}
