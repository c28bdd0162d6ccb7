/**
 * Reloading a window by name, as a page asks it of the shell (the vehicles window's `reload_mycar`
 * after a vehicle was added or edited).
 *
 * `reloadWin(name)` runs the named window's page again from the start, with the page parameters it
 * was opened with, in its place in the stack (a window above it stays above it); the frames it had
 * are closed, so its page opens them afresh. Without a name the calling page's window reloads. A
 * name that no open window has is ignored.
 *
 * (`openWin` with `reload: true` differs: it opens the window anew on top, with new parameters.)
 */

export interface WindowReload {
  reloadWin(name?: string): void;
}
