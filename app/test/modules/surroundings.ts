import type { PageDescription, RouteArguments } from '../../src/main/navigation/navigator';
import type { AlertOptions } from '../../src/platform/overlays';

/** Every move a screen asked of its back stack, in order. */
export type Move =
  | { op: 'pushNamed'; name: string; args?: RouteArguments }
  | { op: 'pop' }
  | { op: 'popUntilFirstAndReplaceNamed'; name: string }
  | { op: 'replaceAll'; page: PageDescription };

/** A back stack that records what it is asked and moves nothing. */
export function recordingNavigator() {
  const moves: Move[] = [];
  return {
    moves,
    pushNamed: (name: string, args?: RouteArguments) => {
      moves.push(args === undefined ? { op: 'pushNamed', name } : { op: 'pushNamed', name, args });
      return Promise.resolve(undefined);
    },
    push: () => Promise.reject(new Error('no screen here opens a page directly')),
    pop: () => {
      moves.push({ op: 'pop' });
    },
    popUntilFirstAndReplaceNamed: (name: string) => {
      moves.push({ op: 'popUntilFirstAndReplaceNamed', name });
      return Promise.resolve();
    },
    replaceAll: (page: PageDescription) => {
      moves.push({ op: 'replaceAll', page });
    },
  };
}

/** Snack bars and alerts as they were asked for. */
export function recordingOverlays() {
  const snackBars: Array<{ message: string; durationMs: number }> = [];
  const alerts: AlertOptions[] = [];
  return {
    snackBars,
    alerts,
    showSnackBar: (message: string, durationMs: number) => {
      snackBars.push({ message, durationMs });
    },
    showAlert: (options: AlertOptions) => {
      alerts.push(options);
    },
  };
}
