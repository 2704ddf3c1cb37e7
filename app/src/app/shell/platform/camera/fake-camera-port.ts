import { CameraPort, PictureSettings, PictureSource } from './camera-port';

/** Test double: hands out the queued answers in turn; an Error in the queue is a failed or given-up pick. */
export class FakeCameraPort extends CameraPort {
  readonly requests: Array<{ source: PictureSource; settings: PictureSettings }> = [];
  readonly answers: Array<string | Error> = [];

  getPicture(source: PictureSource, settings: PictureSettings): Promise<string> {
    this.requests.push({ source, settings });
    const answer = this.answers.shift() ?? new Error('no picture queued');
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}
