import { Component, lazy, type ReactNode, Suspense } from 'react';

/**
 * The message views of src/ui/message_views.tsx load when one is first shown, and are fetched
 * ahead once the first screen is idle (`prefetchScreens`): a start shows none of them, and
 * leaving them out makes the app's first scripts smaller.
 */
export const messageViews = () => import('./message_views');

export const ToastMessage = lazy(() => messageViews().then((m) => ({ default: m.ToastMessage })));
export const UnreadableDialog = lazy(() =>
  messageViews().then((m) => ({ default: m.UnreadableDialog })),
);
export const NoticeBar = lazy(() => messageViews().then((m) => ({ default: m.NoticeBar })));
export const LandscapeView = lazy(() => messageViews().then((m) => ({ default: m.LandscapeView })));

/**
 * Stands in `fallback` for its children once they failed to render (their code could not be
 * fetched: a first visit that went offline before the app's files were kept), and logs why.
 */
export class FetchFailed extends Component<
  { children: ReactNode; fallback: ReactNode; what: string },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    console.error(`${this.props.what} could not be loaded`, error);
  }

  override render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/**
 * A view that loads on demand: nothing until it is there, and nothing, instead of the whole app
 * going, when its code cannot be fetched.
 */
export function OnDemand(props: { children: ReactNode }) {
  return (
    <FetchFailed fallback={null} what="a message view">
      <Suspense fallback={null}>{props.children}</Suspense>
    </FetchFailed>
  );
}
