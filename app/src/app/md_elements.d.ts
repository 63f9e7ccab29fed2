// @material/web custom elements for JSX. React 19 sets these props as element properties, and
// events are lowercase props (`onchange`, `oninput`, `onsegmented-button-set-selection`).
import type { DetailedHTMLProps, HTMLAttributes } from 'react';

type Base<E = HTMLElement> = DetailedHTMLProps<HTMLAttributes<E>, E> & { class?: string };

type ButtonProps = Base & {
  disabled?: boolean;
  href?: string;
  type?: 'button' | 'submit' | 'reset';
  'has-icon'?: boolean;
};

type SwitchProps = Base & {
  selected?: boolean;
  disabled?: boolean;
  icons?: boolean;
  onchange?: (event: Event) => void;
  oninput?: (event: Event) => void;
};

type SliderProps = Base & {
  min?: number;
  max?: number;
  step?: number;
  value?: number;
  labeled?: boolean;
  ticks?: boolean;
  disabled?: boolean;
  valueLabel?: string;
  onchange?: (event: Event) => void;
  oninput?: (event: Event) => void;
};

type SegmentedButtonSetProps = Base & {
  multiselect?: boolean;
  'onsegmented-button-set-selection'?: (event: CustomEvent<{ index: number; selected: boolean }>) => void;
};

type SegmentedButtonProps = Base & {
  label?: string;
  selected?: boolean;
  disabled?: boolean;
  noCheckmark?: boolean;
};

declare module 'react' {
  // Element Timing: the first-paint benchmark watches the home heading.
  // eslint-disable-next-line @typescript-eslint/no-unused-vars -- must repeat React's type parameter to merge
  interface HTMLAttributes<T> {
    elementtiming?: string;
  }
  namespace JSX {
    interface IntrinsicElements {
      'md-filled-button': ButtonProps;
      'md-outlined-button': ButtonProps;
      'md-filled-tonal-button': ButtonProps;
      'md-text-button': ButtonProps;
      'md-icon-button': ButtonProps & { 'aria-label'?: string; toggle?: boolean; selected?: boolean; onchange?: (event: Event) => void };
      'md-icon': Base;
      'md-switch': SwitchProps;
      'md-slider': SliderProps;
      'md-outlined-segmented-button-set': SegmentedButtonSetProps;
      'md-outlined-segmented-button': SegmentedButtonProps;
      'md-divider': Base;
    }
  }
}
