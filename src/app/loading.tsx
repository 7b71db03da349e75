import { AppBar, Box, CircularProgress, Toolbar, Typography } from '@mui/material';

/** The loading view: the app bar "Охрана труда" over a centred progress indicator. */
export function Loading() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" elevation={2}>
        <Toolbar>
          <Typography variant="h6" component="h1" noWrap>
            Охрана труда
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Загрузка" />
      </Box>
    </Box>
  );
}
