import { Alert, Box, CircularProgress } from '@mui/material';
import { useCallback, useEffect, useState } from 'react';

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
 * "#grid/3/1_2_5_7" that grid with the cell of block 1, section 2, floor 5 and event 7 open.
 */
export function readHash(): { page: PageName; arg: string; sub: string } {
  const [page = '', arg = '', sub = ''] = window.location.hash.replace(/^#\/?/, '').split('/');
  const known = pages.find(([p]) => p === page);
  return { page: known ? known[0] : 'overview', arg, sub };
}

export function go(page: PageName, arg?: string | number, sub?: string): void {
  const rest = arg === undefined ? '' : sub === undefined ? `/${arg}` : `/${arg}/${sub}`;
  window.location.hash = `#${page}${rest}`;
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
