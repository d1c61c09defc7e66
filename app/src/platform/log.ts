// The client's log is the browser console. Work whose failure changes nothing the user sees (a
// recent not saved, a picture-in-picture window already gone) is not silent either: it is
// logged at warn with what failed.
export function warnOnFailure(what: string): (err: unknown) => void {
  return (err) => console.warn(`${what} failed:`, err);
}
