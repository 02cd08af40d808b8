import { Pipe, type PipeTransform } from '@angular/core';
import { serviceTime } from './times';

/** A date-time from the server as staff read it: "26 Dec 2026, 01:13 IST". */
@Pipe({ name: 'serviceTime' })
export class ServiceTimePipe implements PipeTransform {
  transform(value: string | null | undefined): string {
    return serviceTime(value);
  }
}

/** A field's value, or "—" when it has none (blank texts included). */
@Pipe({ name: 'orDash' })
export class OrDashPipe implements PipeTransform {
  transform(value: string | number | null | undefined): string {
    const text = value === null || value === undefined ? '' : String(value).trim();
    return text === '' ? '—' : text;
  }
}
