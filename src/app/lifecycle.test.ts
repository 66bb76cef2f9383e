import { beforeEach, describe, expect, it } from 'vitest';
import { drain, enqueue, isHalted } from '../core/events';
import { onBackKey } from './lifecycle';
import { onError, requestPosition } from '../core/position';
import { app } from '../core/state';
import { installFakePlatform, type FakePlatform } from '../../tests/support/fakes';

describe('back key', () => {
  let fake: FakePlatform;
  beforeEach(() => (fake = installFakePlatform()));

  it('asks first, in the app language, and closes only on the first button', async () => {
    app.lan = 'en_US';
    onBackKey();
    const [ask] = fake.device.confirms;
    expect(ask).toMatchObject({
      message: 'Close application?',
      title: 'Velmora',
      buttons: ['Exit', 'Cancel'],
    });
    ask.choose(2);
    ask.choose(0);
    await drain();
    expect(fake.device.exited).toBe(false);
    ask.choose(1);
    await drain();
    expect(fake.device.exited).toBe(true);
    expect(isHalted()).toBe(true);
    const ran: string[] = [];
    enqueue('after exit', () => void ran.push('x'));
    await drain();
    expect(ran).toEqual([]);
  });
});

describe('position', () => {
  let fake: FakePlatform;
  beforeEach(() => (fake = installFakePlatform()));

  it.each([
    [{ latitude: 45.46, longitude: 9.19 }, 45.46, 9.19],
    [{ latitude: 45.46, longitude: '' }, 0, 0],
    [{ latitude: null, longitude: 9.19 }, 0, 0],
  ])('a fix %j gives %j / %j', async (fix, lat, lng) => {
    requestPosition();
    expect([app.latitude, app.longitude]).toEqual(['0', '0']); // until an answer
    fake.geolocation.resolve(fix);
    await drain();
    expect([app.latitude, app.longitude]).toEqual([lat, lng]);
    expect(fake.geolocation.requests).toBe(1);
  });

  it('a refused fix gives 0 / 0', () => {
    onError(new Error('denied'));
    expect([app.latitude, app.longitude]).toEqual([0, 0]);
  });
});
