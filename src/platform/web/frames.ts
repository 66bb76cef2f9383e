// Work that can wait until the page has shown something: run after the next frame has been
// painted, or after a short while where no frame comes (a page opened in the background).
export function afterFirstFrame(fn: () => void, latestMs = 500): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    fn();
  };
  requestAnimationFrame(() => setTimeout(run, 0));
  setTimeout(run, latestMs);
}
