import { useEffect, useRef, type ReactElement, type ReactNode } from 'react';
import { Icon } from '../../platform/icons.tsx';
import type { ScanInput } from './scan-input.ts';

/**
 * The input row of a screen that takes codes: what the screen puts first (`leading`), the
 * barcode field, and the button that opens the camera on an empty field or looks the text up.
 * The class names are the screen's, so each keeps its own look.
 */
export function ScanInputRow(props: {
  input: ScanInput;
  className: string;
  buttonClassName: string;
  leading?: ReactNode;
}): ReactElement {
  const { input, className, buttonClassName, leading } = props;
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    input.barcodeFocus.attach(field.current);
    return () => input.barcodeFocus.attach(null);
  }, [input]);
  const empty = input.barcodeText.text === '';
  return (
    <div className={className}>
      {leading}
      <input
        ref={field}
        type="text"
        aria-label="ບາໂຄດສິນຄ້າ"
        placeholder="ບາໂຄດສິນຄ້າ"
        enterKeyHint="done"
        autoComplete="off"
        value={input.barcodeText.text}
        onChange={(event) => input.barcodeChanged(event.target.value)}
        onKeyDown={(event) => {
          // The done key only closes the keyboard; codes are submitted by the button or a scanner.
          // With nothing gathered from hardware keys this Enter came from the soft keyboard:
          // preventing it keeps it from looking up an empty code.
          if (event.key === 'Enter') {
            if (input.keyBuffer === '') event.preventDefault();
            input.barcodeFocus.unfocus();
          }
        }}
      />
      <button
        type="button"
        className={buttonClassName}
        aria-label={empty ? 'ສະແກນ' : 'ຄົ້ນຫາ'}
        onClick={() => input.scanOrSearch()}
      >
        <Icon name={empty ? 'qrScanner' : 'search'} />
      </button>
    </div>
  );
}
