import { AppBar, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** The blue title bar of a screen, with optional actions at the right. */
export function TitleBar(props: { title: string; actions?: ReactNode }) {
  return (
    <AppBar position="static">
      <Toolbar>
        <Typography
          variant="h6"
          component="h1"
          noWrap
          sx={{ flex: 1, whiteSpace: 'pre', fontWeight: 500 }}
        >
          {props.title}
        </Typography>
        {props.actions}
      </Toolbar>
    </AppBar>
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
