// Placeholder view, replaced by the screen's own implementation.
export function Sync() {
  return <div>Sync</div>;
}
