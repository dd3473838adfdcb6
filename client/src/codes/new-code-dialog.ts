/*
 * Builds and opens the dialog for creating QR codes and hands validated values to the caller's
 * callback. The form is an HTML string, so its values are read from the dialog's DOM when the
 * create button is clicked, then checked by newCodeArgs. The count comes from a stepper widget
 * that lives only between the dialog's opened and closed events and is shared by the handlers
 * through one local variable.
 */
import { f7 } from 'framework7-vue';
import { mininoty } from '../helpers';
import { newCodeArgs, type NewCodeArgs } from './codes';
import './new-code-dialog.css';
import { FIELD_LIMITS } from '../../../common/limits';

// Markup, not the kit's Vue list inputs: the kit's dialog takes its content as an HTML string, outside any Vue tree.
const CONTENT = `
<div class="list no-hairlines new-code-form">
  <ul>
    <li class="item-content">
      <div class="item-inner">
        <div class="item-title">кол-во</div>
        <div class="item-after">
          <div class="stepper stepper-small stepper-raised new-code-count">
            <a href="#" class="stepper-button-minus" role="button" aria-label="Меньше кодов"></a>
            <div class="stepper-input-wrap"><input type="text" value="1" readonly aria-label="Количество кодов" aria-live="polite" /></div>
            <a href="#" class="stepper-button-plus" role="button" aria-label="Больше кодов"></a>
          </div>
        </div>
      </div>
    </li>
    <li class="item-content item-input">
      <div class="item-inner"><div class="item-input-wrap">
        <input type="text" class="new-code-name" placeholder="название" aria-label="Название" maxlength="${FIELD_LIMITS.codeName.max}" />
      </div></div>
    </li>
    <li class="item-content item-input">
      <div class="item-inner"><div class="item-input-wrap">
        <input type="number" class="new-code-points" placeholder="кол-во баллов" aria-label="Количество баллов" />
      </div></div>
    </li>
    <li class="item-content">
      <div class="item-inner">
        <div class="item-title">многоразовый</div>
        <div class="item-after">
          <label class="toggle new-code-multi"><input type="checkbox" aria-label="многоразовый" /><span class="toggle-icon"></span></label>
        </div>
      </div>
    </li>
  </ul>
</div>`;

/**
 * Just the two stepper members used here; the kit's own object is cast to this shape.
 */
type Stepper = { getValue(): number; destroy(): void };

/** The dialog "Новый QR-код": `create` gets the checked arguments of `/new-code`. */
export function openNewCodeDialog(create: (args: NewCodeArgs) => void): void {
  // Null before opened and after closed, hence the optional calls below.
  let stepper: Stepper | null = null;
  const dialog = f7.dialog.create({
    title: 'Новый QR-код',
    content: CONTENT,
    cssClass: 'new-code-dialog',
    buttons: [
      { text: 'Отменить' },
      {
        text: 'Создать',
        strong: true,
        // The class names queried here must match those in CONTENT, since the non-null assertions
        // would otherwise end in a TypeError. Points stay a string; a number input reports an
        // empty string for text that is no number, which newCodeArgs refuses.
        onClick: (d) => {
          const el = d.el as HTMLElement;
          const checked = newCodeArgs({
            count: stepper?.getValue() ?? 1,
            name: el.querySelector<HTMLInputElement>('.new-code-name')!.value,
            multi: el.querySelector<HTMLInputElement>('.new-code-multi input')!.checked,
            points: el.querySelector<HTMLInputElement>('.new-code-points')!.value,
          });
          // On a failed check the user gets the message and create is not called.
          if ('error' in checked) mininoty.log(checked.error);
          else create(checked.args);
        },
      },
    ],
    on: {
      // The stepper attaches to an element of this dialog, so it is created once that element
      // exists. Its range keeps the count between 1 and 100.
      opened(d) {
        stepper = f7.stepper.create({
          el: (d.el as HTMLElement).querySelector<HTMLElement>('.new-code-count')!,
          min: 1, max: 100, step: 1, value: 1,
        }) as unknown as Stepper;
      },
      // Releases the widget along with its dialog; the next call builds a new one starting at 1.
      closed() {
        stepper?.destroy();
        stepper = null;
      },
    },
  });
  // Creating the dialog does not show it; this call does, and leads to the opened event.
  dialog.open();
}
