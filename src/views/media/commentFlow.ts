import { ref, type Ref } from 'vue';
import { mayRewrite, submitComment, withComment, type CommentAuthor, type ShownComment } from '@/core/comments';
import { openMomentInput } from './modals';
import { toldFailure } from './screenEntry';

export interface CommentFlowOptions {
  /** The set shown, to which the comments belong. */
  setId(): string;
  /** The comments on screen; a posted comment is put into them. */
  comments: Ref<ShownComment[]>;
  /** The signed-in user as a new comment shows them. */
  author(): CommentAuthor;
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
      toldFailure('Comment could not be posted')(error);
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

  return { chosen, openNew, openFor };
}
