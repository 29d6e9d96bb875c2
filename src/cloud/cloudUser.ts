import { CloudUser } from '../common/debugMode';
import { FormatError, isError } from '../common/errors';
import { CloudApiError } from './cloudApiError';

export { CloudUser };

/** The signed-in user of a reply; a record that cannot be read fails as the cloud's own refusal, with the same text. */
export function decodeCloudUser(value: unknown): CloudUser {
  try {
    return CloudUser.fromJson(value);
  } catch (error) {
    if (isError(error, FormatError)) throw new CloudApiError(error.message);
    throw error;
  }
}
