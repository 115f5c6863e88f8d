/** The screen's display flags; every change replaces the whole record in one state change. */
export interface DisplayState {
  readonly loading: boolean;
  readonly hasError: boolean;
  readonly errorMessage: string;
  readonly offline: boolean;
  readonly firstLoadDone: boolean;
}

export const initialDisplay: DisplayState = Object.freeze({
  loading: true,
  hasError: false,
  errorMessage: '',
  offline: false,
  firstLoadDone: false,
});

export type DisplayEvent =
  | { kind: 'initState'; online: boolean }
  | { kind: 'loadStart' }
  | { kind: 'loadStop' }
  | { kind: 'loadError'; description: string }
  | { kind: 'serverError'; status: number }
  | { kind: 'loadTimeout' }
  | { kind: 'renderProcessGone' }
  | { kind: 'connectivity'; online: boolean }
  | { kind: 'retryOnline' }
  | { kind: 'retryOffline' };

export const defaultLoadErrorMessage = 'Unable to load the page.';

/** The error view's text while a page whose render process went away is not shown again. */
export const renderProcessGoneMessage = 'The page stopped working and was closed.';

export function serverErrorMessage(status: number): string {
  return `Server error (${status}). Please try again.`;
}

/** The record after an event, or null when the event writes nothing (no state change, no rebuild). */
export function nextDisplay(s: DisplayState, event: DisplayEvent): DisplayState | null {
  switch (event.kind) {
    case 'initState':
      return { ...s, offline: !event.online };
    case 'loadStart':
      return s.firstLoadDone ? null : { ...s, loading: true, hasError: false };
    case 'loadStop':
      return !s.firstLoadDone || s.loading || s.hasError ? { ...s, loading: false, hasError: false, firstLoadDone: true } : null;
    case 'loadError': {
      const message = event.description.trim() === '' ? defaultLoadErrorMessage : event.description;
      return { ...s, loading: false, hasError: true, errorMessage: message };
    }
    case 'serverError':
      return { ...s, loading: false, hasError: true, errorMessage: serverErrorMessage(event.status) };
    case 'loadTimeout':
      return s.loading && !s.firstLoadDone ? { ...s, loading: false } : null;
    case 'renderProcessGone':
      return { ...s, loading: false, hasError: true, errorMessage: renderProcessGoneMessage };
    case 'connectivity':
      return s.offline === !event.online ? null : { ...s, offline: !event.online };
    case 'retryOnline':
      return { ...s, loading: true, hasError: false, offline: false };
    case 'retryOffline':
      return { ...s, offline: true };
  }
}

/** The placeholder shows only while loading with neither status view up. */
export function placeholderVisible(s: DisplayState): boolean {
  return s.loading && !s.offline && !s.hasError;
}
