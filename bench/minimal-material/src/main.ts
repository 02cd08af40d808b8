// The smallest app of the same components library as the staff console: a toolbar and a table.
// It is the yardstick of the console's start-up benchmark (scripts/bench-start.mjs --console).
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { MatTableModule } from '@angular/material/table';
import { MatToolbarModule } from '@angular/material/toolbar';
import { bootstrapApplication } from '@angular/platform-browser';

/**
 * One table line; the cell templates read these fields by name.
 */
interface Row {
  name: string;
  count: number;
}

@Component({
  selector: 'app-root',
  imports: [MatToolbarModule, MatTableModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<mat-toolbar>Minimal</mat-toolbar>
    <table mat-table [dataSource]="rows">
      <ng-container matColumnDef="name">
        <th mat-header-cell *matHeaderCellDef>Name</th>
        <td mat-cell *matCellDef="let row">{{ row.name }}</td>
      </ng-container>
      <ng-container matColumnDef="count">
        <th mat-header-cell *matHeaderCellDef>Count</th>
        <td mat-cell *matCellDef="let row">{{ row.count }}</td>
      </ng-container>
      <tr mat-header-row *matHeaderRowDef="columns"></tr>
      <tr mat-row *matRowDef="let row; columns: columns"></tr>
    </table>`,
})
class MinimalApp {
  /**
   * Drives both the header row and the data rows, in this order. Each name must match a
   * `matColumnDef` in the template, because the table throws on a column it has no definition for.
   */
  protected readonly columns = ['name', 'count'];
  /**
   * A plain array that is never replaced or changed, so the table has nothing to draw again after
   * its first rendering.
   */
  protected readonly rows: Row[] = [
    { name: 'One', count: 1 },
    { name: 'Two', count: 2 },
  ];
}

// Start-up is asynchronous: a failure arrives as a rejected promise, and the handler at the end
// logs it to the console.
bootstrapApplication(MinimalApp, {
  providers: [provideZonelessChangeDetection()],
}).catch((err) => console.error(err));
