import type { PinScreenSpec } from '../app/screen';

// Placeholder view, replaced by the PIN pad implementation.
export function PinScreen(props: { spec: PinScreenSpec }) {
  return <div>{props.spec.title}</div>;
}
