/**
 * Shows dialogs one after the other in the order asked: a phone presents one alert at a time
 * (a second one asked meanwhile is lost there), and stacked dialogs in a page hide each other.
 * The first of a quiet moment shows at once.
 */
export function oneAtATime(): <T>(show: () => Promise<T>) => Promise<T> {
  let last: Promise<unknown> = Promise.resolve();
  let waiting = 0;
  return (show) => {
    const shown = waiting === 0 ? show() : last.then(show, show);
    waiting++;
    last = shown.then(
      () => waiting--,
      () => waiting--,
    );
    return shown;
  };
}
