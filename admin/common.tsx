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

/** The page and its argument from the address's hash: "#grid/3" is the grid of object 3. */
export function readHash(): { page: PageName; arg: string } {
  const [page = '', arg = ''] = window.location.hash.replace(/^#\/?/, '').split('/');
  const known = pages.find(([p]) => p === page);
  return { page: known ? known[0] : 'overview', arg };
}

export function go(page: PageName, arg?: string | number): void {
  window.location.hash = arg === undefined ? `#${page}` : `#${page}/${arg}`;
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
