/** The reference for typing: a page with one text field and nothing else. */
import { HeldTransport } from './data.ts';
import { installBench } from './probe.ts';

export function start(): void {
  const field = document.createElement('input');
  field.type = 'text';
  field.style.cssText = 'display:block;box-sizing:border-box;width:calc(100% - 40px);margin:20px;min-height:44px;padding:8px 10px;font-size:16px';
  document.querySelector('#app')?.append(field);
  const none = () => {
    throw new Error('the one-field page has no such part');
  };
  installBench({ transport: new HeldTransport(), moveOn: none, answerField: none, textField: () => field });
}
