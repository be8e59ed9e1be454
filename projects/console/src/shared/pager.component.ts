/*
 * Works out the page count from the row total and asks the parent for a neighbouring page through
 * go; the parent must feed the new page back in, since nothing here changes it.
 */
import { Component, computed, input, output, ChangeDetectionStrategy } from '@angular/core';

/** "Page 2 sur 5" between its two buttons; shown only when there is more than one page. */
@Component({
  selector: 'ops-pager',
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `
    @if (pages() > 1) {
      <nav class="pager" aria-label="Pages">
        <button type="button" class="secondary" [disabled]="page() <= 1" (click)="go.emit(page() - 1)">
          Page précédente
        </button>
        <span>Page {{ page() }} sur {{ pages() }}</span>
        <button type="button" class="secondary" [disabled]="page() >= pages()" (click)="go.emit(page() + 1)">
          Page suivante
        </button>
      </nav>
    }
  `,
})
export class PagerComponent {
  readonly page = input.required<number>();
  readonly total = input.required<number>();
  readonly perPage = input(100);
  readonly go = output<number>();
  /**
   * Rounds up, so 250 rows at 100 make 3 pages; zero rows still count as one.
   */
  protected readonly pages = computed(() => Math.max(1, Math.ceil(this.total() / this.perPage())));
}
