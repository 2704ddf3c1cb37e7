import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { setUpPolls } from '../../polls/polls-test-bed';
import { CameraPort } from '../../shell/platform/camera/camera-port';
import { FakeCameraPort } from '../../shell/platform/camera/fake-camera-port';

/** The poll writing screens' world: the poll card's world with a fake camera, opened with the address parameters `params`. */
export async function setUpAuthoring(params: Record<string, string> = {}, stored: Record<string, string> = { token: 'tok-w1' }) {
  const camera = new FakeCameraPort();
  const world = await setUpPolls(stored, [
    { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap(params) } } },
    { provide: CameraPort, useValue: camera },
  ]);
  return { ...world, fakes: { ...world.fakes, camera } };
}
