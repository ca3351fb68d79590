import type { ReactElement } from 'react';
import { Icon } from '../../platform/icons.tsx';
import type { KeyItem } from './keypad-rules.ts';

/** Props of one key: its face, the item it hands over, and the handler. */
export interface KeyboardNumberProps {
  label: KeyItem;
  keyValue: KeyItem;
  onKeyPress: (keyValue: KeyItem) => void;
}

/** One key of the keypad: twice as wide as high, its face centred, a ripple on tap. */
export function KeyboardNumber(props: KeyboardNumberProps): ReactElement {
  const { label, keyValue, onKeyPress } = props;
  return (
    <button
      type="button"
      className="kb-key"
      aria-label={typeof label === 'string' ? label : 'ລຶບ'}
      onClick={() => onKeyPress(keyValue)}
    >
      {KeyboardNumber.renderLable(label)}
    </button>
  );
}

/** The key face: the text in bold, or the backspace icon. */
KeyboardNumber.renderLable = function renderLable(label: KeyItem): ReactElement {
  return typeof label === 'string' ? (
    <span className="kb-key-text">{label}</span>
  ) : (
    <Icon name="backspace" size={28} />
  );
};
