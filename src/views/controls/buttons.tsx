import { useRef, useState, type PointerEvent, type ReactElement, type ReactNode } from 'react';

interface Ripple {
  key: number;
  left: number;
  top: number;
  size: number;
  leaving: boolean;
}

/**
 * Material's press feedback, as MUI's touch ripple draws it: a disc that grows from where the
 * press began until it covers the button, and fades once the press ends.
 */
function useRipples(centred: boolean): {
  layer: ReactElement;
  handlers: {
    onPointerDown: (event: PointerEvent<HTMLElement>) => void;
    onPointerUp: () => void;
    onPointerLeave: () => void;
    onPointerCancel: () => void;
  };
} {
  const [ripples, setRipples] = useState<Ripple[]>([]);
  const nextKey = useRef(0);

  const start = (event: PointerEvent<HTMLElement>): void => {
    const box = event.currentTarget.getBoundingClientRect();
    const x = centred ? box.width / 2 : event.clientX - box.left;
    const y = centred ? box.height / 2 : event.clientY - box.top;
    const size = centred
      ? Math.sqrt((2 * box.width ** 2 + box.height ** 2) / 3)
      : Math.hypot(
          Math.max(Math.abs(box.width - x), x) * 2 + 2,
          Math.max(Math.abs(box.height - y), y) * 2 + 2,
        );
    const key = nextKey.current++;
    setRipples((current) => [
      ...current,
      { key, left: x - size / 2, top: y - size / 2, size, leaving: false },
    ]);
  };
  const release = (): void => {
    setRipples((current) =>
      current.some((ripple) => !ripple.leaving)
        ? current.map((ripple) => ({ ...ripple, leaving: true }))
        : current,
    );
  };
  const remove = (key: number): void => {
    setRipples((current) => current.filter((ripple) => ripple.key !== key));
  };

  const layer = (
    <span className="vm-ripples">
      {ripples.map((ripple) => (
        <span
          key={ripple.key}
          className="vm-ripple"
          data-leaving={ripple.leaving || undefined}
          style={{ left: ripple.left, top: ripple.top, width: ripple.size, height: ripple.size }}
        >
          {/* Only a leaving ripple's disc animates: its end is the ripple's end. */}
          <span onAnimationEnd={() => remove(ripple.key)} />
        </span>
      ))}
    </span>
  );
  return {
    layer,
    handlers: {
      onPointerDown: start,
      onPointerUp: release,
      onPointerLeave: release,
      onPointerCancel: release,
    },
  };
}

interface ButtonProps {
  /** The icon at the start of the label; an empty place keeps its room. Without it, none. */
  startIcon?: ReactNode;
  children: ReactNode;
  className?: string;
  onClick: () => void;
  'aria-label'?: string | undefined;
  'aria-busy'?: boolean | undefined;
  'aria-describedby'?: string | undefined;
  /** Names the press for the page's first moments, before the app has started. */
  'data-press'?: string;
  /** Which of its looks the button shows, for a button that has several. */
  'data-look'?: string;
}

type Variant = 'contained' | 'outlined' | 'text';

function materialButton(variant: Variant) {
  return function Button({
    startIcon,
    children,
    className,
    onClick,
    ...attributes
  }: ButtonProps): ReactElement {
    const { layer, handlers } = useRipples(false);
    const classes = ['vm-button', `vm-button--${variant}`, className].filter(Boolean).join(' ');
    return (
      <button type="button" className={classes} onClick={onClick} {...handlers} {...attributes}>
        {startIcon !== undefined && <span className="vm-button__start-icon">{startIcon}</span>}
        {children}
        {layer}
      </button>
    );
  };
}

/** A Material contained button in the theme's primary colour. Never disabled. */
export const ContainedButton = materialButton('contained');

/** A Material outlined button: the primary colour's outline and label on the surface. */
export const OutlinedButton = materialButton('outlined');

/** A Material text button: the label alone, for the lesser choice beside another button. */
export const TextButton = materialButton('text');

interface IconButtonProps {
  label: string;
  children: ReactNode;
  onClick: () => void;
}

/** A Material icon button in the colour of the text around it, named by its label. */
export function IconButton({ label, children, onClick }: IconButtonProps): ReactElement {
  const { layer, handlers } = useRipples(true);
  return (
    <button
      type="button"
      className="vm-icon-button"
      aria-label={label}
      title={label}
      onClick={onClick}
      {...handlers}
    >
      {children}
      {layer}
    </button>
  );
}
