import { type Ref, ref } from 'vue';
import type { CourseRecord, CurrentUser } from '../core/base/types';
import { type ListPaging, useListPaging } from '../core/lists/useListPaging';
import { useScreenLoad } from '../core/nav/useScreenLoad';
import { oneAtATime } from '../core/ui/oneAtATime';
import { Overlays } from '../core/ui/overlays';
import { BOARD_PAGE_SIZE, isAccepted } from './boards';

/** A board list shows one of its lists, or the form for a new post. */
export type BoardMode<L extends string> = L | 'edit';

export interface BoardListOptions<T, L extends string> {
  /** The list shown first. */
  first: L;
  /** The signed-in user; without one nothing loads. */
  user: CurrentUser | null;
  recomInfo?: CourseRecord;
  /** The buttons of the mode switch; none shows no switch. */
  modes: ReadonlyArray<{ mode: BoardMode<L>; text: string }>;
  /** One page of one of the lists. */
  fetchPage(list: L, pageNo: number, pageSize: number): Promise<T[] | undefined>;
  /** Runs when the form comes. */
  onEdit?(): void;
  /** What is wrong with the form, or null. */
  formError(): string | null;
  /** Sends the form. */
  save(user: CurrentUser): Promise<unknown>;
  /** The list an accepted post shows, from page 1. */
  afterSave: L;
}

export interface BoardList<T, L extends string> {
  user: CurrentUser | null;
  recomInfo?: CourseRecord;
  modes: ReadonlyArray<{ mode: BoardMode<L>; text: string }>;
  mode: Ref<BoardMode<L>>;
  paging: ListPaging<T>;
  /** The highlighted button is the current mode's and does nothing. */
  tapMode(mode: BoardMode<L>): void;
  /** Shows a mode; a list starts again at page 1. */
  change(mode: BoardMode<L>): void;
  /** Sends the form once at a time; a form with a fault is not sent but says what is wrong. */
  submit(): Promise<void>;
}

/**
 * The paged list of a board with its form: the first page when built, then a mode switch. While
 * the form shows, a load-more timer still running asks for the list it was started on.
 */
export function useBoardList<T, L extends string>(options: BoardListOptions<T, L>): BoardList<T, L> {
  const mode = ref(options.first) as Ref<BoardMode<L>>;
  let listShown: L = options.first;
  const paging = useListPaging<T>({
    pageSize: BOARD_PAGE_SIZE,
    fetchPage: (pageNo, pageSize) => options.fetchPage(listShown, pageNo, pageSize),
  });

  useScreenLoad({ on: 'built', enabled: options.user !== null, load: paging.getPage });

  function change(next: BoardMode<L>): void {
    mode.value = next;
    paging.pageNo.value = 1;
    if (next === 'edit') {
      options.onEdit?.();
      return;
    }
    listShown = next;
    void paging.restart();
  }

  function tapMode(next: BoardMode<L>): void {
    if (next !== mode.value) change(next);
  }

  const submit = oneAtATime(async (): Promise<void> => {
    if (!options.user) return;
    const problem = options.formError();
    if (problem) {
      void Overlays.alertPlain(problem);
      return;
    }
    if (isAccepted(await options.save(options.user))) change(options.afterSave);
  });

  const { user, recomInfo, modes } = options;
  return { user, recomInfo, modes, mode, paging, tapMode, change, submit };
}
