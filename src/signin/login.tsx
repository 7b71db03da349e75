// Placeholder view, replaced by the screen's own implementation.
export function LoginLoaded() {
  return <div>LoginLoaded</div>;
}
