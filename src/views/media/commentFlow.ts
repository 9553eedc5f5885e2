import { ref, type Ref } from 'vue';
import { showToast } from '@/core/http/api';
import {
  mayDelete,
  mayRewrite,
  submitComment,
  withComment,
  withoutComment,
  type CommentAuthor,
  type ShownComment,
} from '@/core/resources/comments';
import { reportFailure } from '@/core/ui/failures';
import { deleteComment } from '@/core/resources/mediaSets';
import { offerAction } from './actionSheet';
import { openMomentInput } from './modals';
import { askConfirm } from './showConfirm';

export interface CommentFlowOptions {
  /** The set shown, to which the comments belong. */
  setId(): string;
  /** The comments on screen; a posted comment is put into them. */
  comments: Ref<ShownComment[]>;
  /** The signed-in user as a new comment shows them. */
  author(): CommentAuthor;
  /** The user id of the shown set's owner, who may delete any of its comments. */
  ownerId(): string;
  /** Runs the request, with whatever busy state the screen shows meanwhile. */
  busy?<T>(work: () => Promise<T>): Promise<T>;
}

export interface CommentFlow {
  /** The comment being rewritten, if any; a choice lasts until the box is opened again. */
  chosen: Ref<ShownComment | undefined>;
  /** Opens the input box for a new comment. */
  openNew(): Promise<void>;
  /**
   * Opens the box on a tapped comment: to rewrite it when it is the user's own, else for a new
   * comment, since the server lets only the writer rewrite a comment.
   */
  openFor(comment: ShownComment): Promise<void>;
  /**
   * A long press on a comment: offers "删除评论" to its writer and to the set's owner and, once
   * confirmed, deletes it; nothing for anyone else.
   */
  offerDelete(comment: ShownComment): Promise<void>;
}

/** The comment box of the detail screens: open, post, and put the result into the list. */
export function useCommentFlow(options: CommentFlowOptions): CommentFlow {
  const chosen = ref<ShownComment>();
  const busy = options.busy ?? (<T>(work: () => Promise<T>) => work());

  /** Posts to the set that was shown when the box was opened, whatever the screen shows by then. */
  async function post(setId: string, text: string | undefined, rewriting: ShownComment | undefined): Promise<void> {
    // A closed box, or one submitted empty, sends nothing.
    if (!text || !setId) return;
    try {
      const comment = await busy(() => submitComment(setId, text, options.author(), rewriting));
      if (options.setId() === setId) options.comments.value = withComment(options.comments.value, comment);
    } catch (error) {
      // The list stays as it was; the API client has told the user, or this does.
      reportFailure('Comment could not be posted', error);
    }
  }

  async function openNew(): Promise<void> {
    chosen.value = undefined;
    const setId = options.setId();
    await post(setId, await openMomentInput(), undefined);
  }

  async function openFor(comment: ShownComment): Promise<void> {
    if (!mayRewrite(comment, options.author().userId)) return openNew();
    chosen.value = comment;
    const setId = options.setId();
    await post(setId, await openMomentInput({ text: comment.text }), comment);
  }

  async function offerDelete(comment: ShownComment): Promise<void> {
    const setId = options.setId();
    if (!setId || !mayDelete(comment, options.author().userId, options.ownerId())) return;
    try {
      if (!(await offerAction('删除评论', 'commentActions'))) return;
      if (!(await askConfirm({ message: '确定删除这条评论吗？' }))) return;
      await busy(() => deleteComment(setId, comment.id));
      if (options.setId() === setId) options.comments.value = withoutComment(options.comments.value, comment.id);
      void showToast({ message: '删除成功' });
    } catch (error) {
      // The comment stays listed; the API client has told the user, or this does.
      reportFailure('Comment could not be deleted', error);
    }
  }

  return { chosen, openNew, openFor, offerDelete };
}
