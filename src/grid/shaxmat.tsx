// Placeholder view, replaced by the screen's own implementation.
export function ShaxMat() {
  return <div>ShaxMat</div>;
}
