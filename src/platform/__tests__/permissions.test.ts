/*
 * Checks how Expo's microphone permission answers become the three states 'granted', 'denied' and
 * 'blocked'. The fake native module supplies the answer for both checking and asking, and a native
 * error has to come through as a rejection.
 */
import { nativeFakes, permissionResponse } from '@test/native/native_modules';

import { checkMicrophone, requestMicrophone } from '../permissions';

describe('microphone permission', () => {
  // What parts 'denied' from 'blocked' is whether the system may still prompt: with 'denied' and
  // true the app can ask again, with false it cannot. Never having been asked counts as 'denied',
  // not as a fourth state.
  it.each([
    ['never asked', permissionResponse('undetermined'), 'denied'],
    ['refused, the prompt still available', permissionResponse('denied', true), 'denied'],
    ['refused for good', permissionResponse('denied', false), 'blocked'],
    ['granted', permissionResponse('granted'), 'granted'],
  ])('reads "%s" as %s', async (_case, answer, status) => {
    nativeFakes().ExpoAudio.getRecordingPermissionsAsync.mockResolvedValueOnce(answer);
    await expect(checkMicrophone()).resolves.toBe(status);
  });

  it('asks the system once and reports its answer', async () => {
    const audio = nativeFakes().ExpoAudio;
    audio.requestRecordingPermissionsAsync.mockResolvedValueOnce(
      permissionResponse('denied', false),
    );
    await expect(requestMicrophone()).resolves.toBe('blocked');
    expect(audio.requestRecordingPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(audio.requestRecordingPermissionsAsync).toHaveBeenCalledWith();
  });

  it('passes a native failure on', async () => {
    nativeFakes().ExpoAudio.getRecordingPermissionsAsync.mockRejectedValueOnce(
      new Error('Failed to request audio recording permission'),
    );
    await expect(checkMicrophone()).rejects.toThrow('Failed to request');
  });
});
