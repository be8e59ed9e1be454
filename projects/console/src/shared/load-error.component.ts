import { Component, input, output, ChangeDetectionStrategy } from '@angular/core';

/** A failed load, said in words, with the way to try again. */
@Component({
  selector: 'ops-load-error',
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `
    @if (message()) {
      <div class="error" role="alert">
        {{ message() }}
        <button type="button" class="secondary" (click)="retry.emit()">Réessayer</button>
      </div>
    }
  `,
})
export class LoadErrorComponent {
  readonly message = input.required<string>();
  readonly retry = output<void>();
}
