// The camera's QR scan on the web build: the back camera shown in a video element, and its frames
// read several times a second until one holds a code.
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';
import { logFailure } from '../ui/failures';
import { readQrFromVideo } from './qrScanner';

/** How often a camera frame is read. */
const frameEveryMs = 200;
const noCameraText = '无法使用摄像头，请从相册选择二维码图片';

/**
 * Starts the camera in `video` once mounted and hands the first code read to `found`. `state` is
 * `off`, with `message` saying why, where there is no camera to use. `stop` ends the camera for
 * good (the scan is over); it ends with the component too.
 */
export function useCameraScan(video: Ref<HTMLVideoElement | null>, found: (text: string) => void) {
  const state = ref<'starting' | 'on' | 'off'>('starting');
  const message = ref('');
  let stream: MediaStream | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;

  function stop(): void {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = undefined;
  }

  async function readFrames(): Promise<void> {
    if (stopped || !video.value) return;
    try {
      const text = await readQrFromVideo(video.value);
      if (text) return found(text);
    } catch (error) {
      logFailure('Camera frame not read', error, 'warn');
    }
    if (!stopped) timer = setTimeout(() => void readFrames(), frameEveryMs);
  }

  function unavailable(): void {
    state.value = 'off';
    message.value = noCameraText;
  }

  async function start(): Promise<void> {
    if (!navigator.mediaDevices?.getUserMedia) return unavailable();
    try {
      const opened = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      if (stopped) {
        for (const track of opened.getTracks()) track.stop();
        return;
      }
      stream = opened;
      const element = video.value!;
      element.srcObject = opened;
      await element.play();
      state.value = 'on';
      void readFrames();
    } catch (error) {
      logFailure('Camera unavailable', error, 'info');
      unavailable();
    }
  }

  onMounted(() => void start());
  onBeforeUnmount(stop);

  return { state, message, stop };
}
