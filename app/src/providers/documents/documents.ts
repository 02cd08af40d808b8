import { Injectable, inject } from '@angular/core';
import { baseName } from '../../models/service-request';
import { FILE_TRANSFER } from '../../platform/platform';
import { ServiceApi } from '../service-api/service-api';

/**
 * Fetches a request's document into the app's private data directory, under the file name's
 * last path part. The user sees nothing either way and the file is not opened: success is
 * logged with the local address, failure only logged. A name with no file part fetches nothing.
 */
@Injectable({ providedIn: 'root' })
export class DocumentDownload {
  private api = inject(ServiceApi);
  private files = inject(FILE_TRANSFER);

  async fetch(name: unknown): Promise<void> {
    if (typeof name !== 'string' || baseName(name) === '') return;
    try {
      const local = await this.files.download(this.api.fileUrl(name), baseName(name));
      console.log(`download complete: ${local}`);
    } catch (e) {
      console.error('download failed', e);
    }
  }
}
