// The resize worker: pictures are decoded, scaled and encoded here, away from the screen's thread.
import { failureMessage } from '../ui/failureMessage';
import { resizeToJpeg, type ResizeLimits } from './resizePicture';

export interface ResizeRequest {
  id: number;
  picture: Blob;
  limits: ResizeLimits;
}

export type ResizeAnswer = { id: number; picture: Blob } | { id: number; error: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ResizeRequest>) => void) | null;
  postMessage(answer: ResizeAnswer): void;
};

scope.onmessage = ({ data }) => {
  resizeToJpeg(data.picture, data.limits).then(
    (picture) => scope.postMessage({ id: data.id, picture }),
    (error: unknown) => scope.postMessage({ id: data.id, error: failureMessage(error) }),
  );
};
