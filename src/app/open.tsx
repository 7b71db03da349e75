// Placeholder view, replaced by the screen's own implementation.
export function Open() {
  return <div>Open</div>;
}
