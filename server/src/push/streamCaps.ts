import type { ServerConfig } from '../config';
import { openFileLimit, streamRoom } from '../lib/streamRoom';
import type { StreamCaps } from './events';

export { openFileLimit } from '../lib/streamRoom';

/**
 * The stream caps in force: the settings', with the total kept below the descriptor limit by the
 * reserve, so the console, the feed and the other routes always find a free connection. `room`
 * bounds the streams of every kind together (the console's live queue's too).
 */
export function streamCaps(
  perDevice: number,
  settings: ServerConfig['streams'],
  fileLimit = openFileLimit(),
): StreamCaps {
  const room = streamRoom(settings.reserve, fileLimit);
  return {
    perDevice,
    perAddress: settings.maxPerAddress,
    total: Math.min(settings.maxTotal, room),
    room,
  };
}
