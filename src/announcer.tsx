import { useSyncExternalStore, type ReactNode } from 'react';

/*
 * One polite status region for the whole app, outside the screens, so it is in the page before
 * any text is put into it: a region made together with its text is often not read out.
 */

let current = '';
const listeners = new Set<() => void>();

function publish(text: string): void {
  current = text;
  for (const listener of listeners) {
    listener();
  }
}

/** Puts `text` into the status region, replacing what it held. */
export function announce(text: string): void {
  publish(text);
}

/** Empties the status region if it still holds `text`; a later announcement stays. */
export function withdraw(text: string): void {
  if (current === text) {
    publish('');
  }
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const currentText = (): string => current;
const noText = (): string => '';

/** The region itself: not seen on screen, read out by screen readers when its text changes. */
export function Announcer(): ReactNode {
  const text = useSyncExternalStore(subscribe, currentText, noText);
  return (
    <div className="visually-hidden" role="status" aria-live="polite" data-announcer="">
      {text}
    </div>
  );
}
