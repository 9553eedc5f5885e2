import { useRouter } from 'vue-router';
import { logFailure } from '@/core/ui/failures';

/** Opens a screen by its path; a move the router refuses is logged and the user stays put. */
export function useScreenOpener(): (path: string) => void {
  const router = useRouter();
  return (path) => {
    router.push(path).catch((error: unknown) => logFailure('Screen could not be opened', error));
  };
}

/** The page of a user: one's own account screen, or another user's page. */
export function userPagePath(userId: string, selfId: string): string {
  return userId === selfId ? '/inner/accountInfo' : `/inner/friendInfo?id=${encodeURIComponent(userId)}`;
}
