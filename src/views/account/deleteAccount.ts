// The account deletion screen's state and flows: a code sent to the number, then the deletion.
import { onIonViewDidEnter, onIonViewWillLeave } from '@ionic/vue';
import { computed, onUnmounted, ref } from 'vue';
import { useRouter } from 'vue-router';
import { deleteAccount } from '@/core/resources/account';
import { showToast } from '@/core/http/api';
import { logFailure, reportFailure } from '@/core/ui/failures';
import { useSessionStore } from '@/core/storage/sessionStore';
import { codeWaitMs, MOBILE_PREFIX, requestVerifyCode } from '@/core/resources/signIn';
import { loadCurrentUser } from '@/core/resources/user';
import { askConfirm } from '@/views/media/showConfirm';

const CODE = /^\d{6}$/;

export function useAccountDeletion() {
  const store = useSessionStore();
  const router = useRouter();
  const code = ref('');
  const sending = ref(false);
  const deleting = ref(false);
  /** Seconds until another code may be asked for; 0 when one may. */
  const wait = ref(0);
  let timer: ReturnType<typeof setInterval> | undefined;

  const mobileNumber = computed(() => store.userInfo.mobileNumber);
  // The text is trimmed here and again before it is sent, so " 123456 " counts as a full code
  // while "12345" does not. Being false while deleting is what keeps a second deletion from
  // starting.
  const mayDelete = computed(() => CODE.test(code.value.trim()) && !deleting.value);

  function stopTimer(): void {
    clearInterval(timer);
    timer = undefined;
  }

  /** Counts down the wait the code server gave, which is shorter when a code went out moments ago. */
  function countDown(): void {
    // The wait is read again on each tick, not decremented. Rounding up means 1 ms left still
    // shows 1, so 0 appears only when nothing is left.
    wait.value = Math.ceil(codeWaitMs(mobileNumber.value) / 1000);
    if (wait.value <= 0) stopTimer();
  }

  function startWaiting(): void {
    // Clearing first keeps at most one interval alive. The count is then taken at once, so the
    // wait shows without the first tick's delay, and no interval starts when it is already 0.
    stopTimer();
    countDown();
    if (wait.value > 0) timer = setInterval(countDown, 250);
  }

  async function sendCode(): Promise<void> {
    if (sending.value || wait.value > 0) return;
    if (!mobileNumber.value) {
      void showToast({ color: 'danger', message: '未能读取手机号码，请稍后再试' });
      return;
    }
    sending.value = true;
    try {
      await requestVerifyCode(`${MOBILE_PREFIX}${mobileNumber.value}`);
      startWaiting();
      void showToast({ message: '验证码已发送' });
    } catch (error) {
      reportFailure('Deletion code could not be sent', error);
    } finally {
      sending.value = false;
    }
  }

  async function confirmDeletion(): Promise<void> {
    if (!mayDelete.value) {
      void showToast({ color: 'danger', message: '请输入6位数字验证码' });
      return;
    }
    // Set before the question is asked, so the open dialog already blocks another confirmation.
    // Declining still passes through the finally block, which allows a new try with the same code.
    deleting.value = true;
    try {
      const sure = await askConfirm({ message: '注销后账号及其全部内容将被删除且无法恢复，确定注销吗？' });
      if (!sure) return;
      await deleteAccount(code.value.trim());
      stopTimer();
      await showToast({ message: '账号已注销' });
      // Replacing the history entry keeps the back button from returning to this screen.
      await router.replace('/loginWithLocalNumber');
    } catch (error) {
      reportFailure('Account could not be deleted', error);
    } finally {
      deleting.value = false;
    }
  }

  onIonViewDidEnter(() => {
    loadCurrentUser({ store }).catch((error: unknown) => logFailure('User could not be loaded', error));
  });
  // A code typed for this visit is not kept for the next.
  onIonViewWillLeave(() => {
    code.value = '';
  });
  // An interval would otherwise keep ticking after the component is gone; leaving the view alone
  // does not stop it.
  onUnmounted(stopTimer);

  return { code, mobileNumber, sending, deleting, wait, mayDelete, sendCode, confirmDeletion };
}
