// A picture process: takes one picture job at a time from the server and answers it. It ends
// itself when it holds more memory than it is given, and when the server goes away. Nothing
// imports this file: it is the entry of a process of its own.
import { runPictureJob } from './pictureJobs.ts';
import { OUT_OF_MEMORY_EXIT, type PictureAnswer, type PictureRequest } from './picOperations.ts';
import { CosError } from './xml.ts';

const memoryLimit = Number(process.env.PAWMOSS_PICTURE_MEMORY_BYTES) || Infinity;
const send = (answer: PictureAnswer) => process.send!(answer);

// Checked often: a picture's decoding can take hundreds of megabytes within a second.
setInterval(() => {
  if (process.memoryUsage.rss() > memoryLimit) process.exit(OUT_OF_MEMORY_EXIT);
}, 10).unref();

process.on('message', ({ id, job }: PictureRequest) => {
  runPictureJob(job).then(
    (result) => send({ id, rss: process.memoryUsage.rss(), result }),
    (error: unknown) =>
      send({
        id,
        rss: process.memoryUsage.rss(),
        failure:
          error instanceof CosError
            ? { statusCode: error.statusCode, code: error.code, message: error.message }
            : { statusCode: 500, code: 'InternalError', message: (error as Error).message },
      }),
  );
});
process.on('disconnect', () => process.exit(0));
send({ ready: true });
