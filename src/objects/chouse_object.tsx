// Placeholder view, replaced by the screen's own implementation.
export function ChouseObject() {
  return <div>ChouseObject</div>;
}
