import type { ReactNode } from 'react';

/**
 * The blue title bar of a screen, with optional actions at the right. Its look is the page's own
 * (index.html), shared with the page's loading view.
 */
export function TitleBar(props: { title: string; actions?: ReactNode }) {
  return (
    <header className="ot-app-bar">
      <div className="ot-toolbar">
        <h1 className="ot-title">{props.title}</h1>
        {props.actions}
      </div>
    </header>
  );
}

/** A full-height column: title bar, then the body filling the rest. */
export function ScreenFrame(props: { title: string; actions?: ReactNode; children: ReactNode }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <TitleBar title={props.title} actions={props.actions} />
      <main style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{props.children}</main>
    </div>
  );
}
