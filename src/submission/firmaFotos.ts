// The signing client of the photo bucket (SigV4 over the browser's fetch), in
// a chunk of its own: the first photo sent loads it, not the start-up.
import { AwsClient } from 'aws4fetch';
import { settings } from '../shell/settings';

let cliente: AwsClient | undefined;

export function clienteFotos(): AwsClient {
  const { accessKeyId, secretAccessKey, region } = settings.photos;
  // No retries of its own: a failed photo is reported, and sent again only at the user's tap.
  cliente ??= new AwsClient({ accessKeyId, secretAccessKey, region, service: 's3', retries: 0 });
  return cliente;
}
