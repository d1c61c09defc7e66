// Holds a screen's paged list for its lifetime: first page on creation, answers dropped once it is gone.
import { useEffect, useReducer, useState } from 'react';
import { PagedList, type PagedListOptions } from './paging';

export function usePagedList(make: () => PagedListOptions): PagedList {
  const [list] = useState(() => new PagedList(make()));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const off = list.addListener(rebuild);
    list.loadData(0);
    return () => {
      off();
      list.dispose();
    };
  }, [list]);
  return list;
}
