import { Alert, Box, CircularProgress, type Theme, useMediaQuery } from '@mui/material';
import { createContext, useCallback, useContext, useEffect, useState } from 'react';
import type { TimeZone } from './api';

export const pages = [
  ['overview', 'Обзор'],
  ['grid', 'Шахматка'],
  ['deviations', 'Отклонения'],
  ['inspectors', 'Инспекторы'],
  ['messages', 'Сообщения'],
  ['import', 'Импорт'],
  ['audit', 'Журнал изменений'],
] as const;
export type PageName = (typeof pages)[number][0];

/**
 * The page and its arguments from the address's hash: "#grid/3" is the grid of object 3,
 * "#grid/3/1_2_5_4" that grid at block 1, section 2 with the history of floor 5, event 4 open,
 * "#deviations/object=3&sort=date" the deviations with those filters.
 */
export function readHash(): { page: PageName; arg: string; extra: string } {
  const [page = '', arg = '', extra = ''] = window.location.hash.replace(/^#\/?/, '').split('/');
  const known = pages.find(([p]) => p === page);
  return { page: known ? known[0] : 'overview', arg, extra };
}

export function go(page: PageName, arg?: string | number, extra?: string): void {
  const tail = arg === undefined ? '' : extra === undefined ? `/${arg}` : `/${arg}/${extra}`;
  window.location.hash = `#${page}${tail}`;
}

/** Writes the page's arguments into the address without a new history entry. */
export function keepInAddress(page: PageName, arg: string): void {
  const hash = arg === '' ? `#${page}` : `#${page}/${arg}`;
  if (window.location.hash !== hash) window.history.replaceState(window.history.state, '', hash);
}

/** True on a phone-sized window: tables are shown as stacked rows there. */
export function useNarrow(): boolean {
  return useMediaQuery((t: Theme) => t.breakpoints.down('md'));
}

/** A page's loading state: a spinner, the error in words, or the content. */
export function useLoad<T>(load: () => Promise<T>, deps: readonly unknown[]) {
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState('');
  const [version, setVersion] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the caller names what the load reads
  useEffect(() => {
    let live = true;
    setError('');
    load().then(
      (d) => live && setData(d),
      (e: unknown) => {
        if (!live) return;
        // What an earlier load gave no longer answers the request: the error takes its place.
        setData(null);
        setError(e instanceof Error ? e.message : String(e));
      },
    );
    return () => {
      live = false;
    };
  }, [...deps, version]);
  const reload = useCallback(() => setVersion((v) => v + 1), []);
  return { data, error, reload, setData };
}

export function Loading(props: { error: string }) {
  if (props.error) return <Alert severity="error">{props.error}</Alert>;
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', p: 6 }}>
      <CircularProgress aria-label="Загрузка" />
    </Box>
  );
}

/** The company's time zone, named wherever times are shown. */
export const ZoneContext = createContext<TimeZone>({ name: 'UTC', label: 'UTC' });

/** "Дата (Москва, UTC+3)": a time column's heading with the zone. */
export function useZoneLabel(): string {
  return useContext(ZoneContext).label;
}
