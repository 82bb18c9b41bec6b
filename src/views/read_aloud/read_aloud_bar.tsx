/*
 * Draws the read-aloud player from the state of the ReadAloud store and sends each press back to
 * that store. Nothing about the reading is kept here: a press calls the store, and the buttons,
 * speed and message change when its new state arrives through useStore. The only local state is
 * whether the speed menu is open.
 */
import { useContext, useState, type ReactElement } from 'react';
import { Menu } from '@base-ui/react/menu';
import { readingRates, type ReadAloud } from '../../app/read_aloud/read_aloud.ts';
import { usePressGuard } from '../shell/app_services.tsx';
import { useStore } from '../shell/use_store.ts';
import { MaterialIcon, type MaterialIconName } from '../controls/material_icon.tsx';
import { LayerContainerContext, useReaderLayer } from '../reader/layers.ts';
import '../styles/menu.css';
import '../styles/read_aloud.css';

/** "1.25×": a speed as the player shows it. */
export function rateLabel(rate: number): string {
  // Fixing the locale to English keeps a point as the decimal mark whatever the browser's
  // language. Two decimals at most are shown and trailing zeros dropped: 1 gives "1×" and 1.5
  // gives "1.5×".
  return `${rate.toLocaleString('en', { maximumFractionDigits: 2 })}×`;
}

/**
 * An icon has no words of its own, so the one label serves as accessible name, tooltip and the
 * name given to the press guard.
 */
function PlayerButton({
  label,
  icon,
  onPress,
  disabled = false,
}: {
  label: string;
  icon: MaterialIconName;
  onPress: () => void;
  disabled?: boolean;
}): ReactElement {
  const guardPress = usePressGuard();
  return (
    <button
      type="button"
      className="vm-bar-button"
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={guardPress(label, onPress)}
    >
      <MaterialIcon name={icon} />
    </button>
  );
}

/** The speeds, and whether code examples are read, in one menu. */
function SpeedMenu({ readAloud }: { readAloud: ReadAloud }): ReactElement {
  // guardPress returns a handler and does not run the action itself. The menu's callbacks below
  // bring a value with them, so they build the handler and call it at once, hence the trailing
  // "()".
  const guardPress = usePressGuard();
  // The marked speed and the ticked box are read from the store. The box is ticked when code is
  // 'lines'; unticking it sets 'skip'.
  const { rate, code } = useStore(readAloud);
  // Held here and not left to the menu, so that the reader's layer handling can close the menu as
  // well as the menu itself.
  const [open, setOpen] = useState(false);
  // The popup is drawn through a portal into this container, outside the player's own element.
  const container = useContext(LayerContainerContext);
  useReaderLayer(open, () => setOpen(false));
  // The trigger's name carries the current speed, such as "Speed 1.25×"; the visible figure is
  // hidden from assistive technology.
  const label = `Speed ${rateLabel(rate)}`;
  return (
    <Menu.Root open={open} onOpenChange={setOpen}>
      <Menu.Trigger
        className="vm-pill-button vm-read-aloud__speed"
        aria-label={label}
        title="Speed and code examples"
      >
        <MaterialIcon name="speed" />
        <span aria-hidden="true">{rateLabel(rate)}</span>
      </Menu.Trigger>
      <Menu.Portal container={container}>
        <Menu.Positioner side="top" align="end" sideOffset={4} collisionPadding={8}>
          <Menu.Popup className="vm-menu">
            <Menu.Group>
              <Menu.GroupLabel className="vm-read-aloud__menu-label">Speed</Menu.GroupLabel>
              <Menu.RadioGroup
                value={rate}
                onValueChange={(value: unknown) =>
                  guardPress('Speed', () => readAloud.setRate(Number(value)))()
                }
              >
                {readingRates.map((choice) => (
                  <Menu.RadioItem key={choice} value={choice} className="vm-menu__item" closeOnClick>
                    <span className="vm-read-aloud__menu-mark">
                      <Menu.RadioItemIndicator>
                        <MaterialIcon name="check" />
                      </Menu.RadioItemIndicator>
                    </span>
                    {rateLabel(choice)}
                  </Menu.RadioItem>
                ))}
              </Menu.RadioGroup>
            </Menu.Group>
            <Menu.Separator className="vm-read-aloud__menu-separator" />
            <Menu.CheckboxItem
              className="vm-menu__item"
              checked={code === 'lines'}
              onCheckedChange={(checked: boolean) =>
                guardPress('Read code examples', () => readAloud.setCode(checked ? 'lines' : 'skip'))()
              }
              closeOnClick
            >
              <span className="vm-read-aloud__menu-mark">
                <Menu.CheckboxItemIndicator>
                  <MaterialIcon name="check" />
                </Menu.CheckboxItemIndicator>
              </span>
              Read code examples
            </Menu.CheckboxItem>
          </Menu.Popup>
        </Menu.Positioner>
      </Menu.Portal>
    </Menu.Root>
  );
}

interface Props {
  readAloud: ReadAloud;
  /** The reader's own bar is shown beneath: the player sits above it. */
  overBar: boolean;
}

/**
 * The player while the book is read aloud: the sentence before and after, pause and resume, the
 * speed and stop; or, once reading has ended, why.
 */
export function ReadAloudBar({ readAloud, overBar }: Props): ReactElement | null {
  // The store is read before the early return, since hooks must run on every render, including
  // those that draw nothing.
  const { status, message } = useStore(readAloud);
  if (status === 'off') return null;
  // Both endings leave a single Close button and show the store's message. Close calls stop, as
  // the Stop button does. The speed menu is unmounted here, so it is closed when the controls
  // return.
  const ended = status === 'failed' || status === 'finished';
  // While the voice is being prepared this is false, so the middle button offers Pause; the two
  // sentence buttons are disabled until preparing is over.
  const paused = status === 'paused';
  // The status line stays in place with empty text during reading and pausing, so a screen reader
  // already knows the region when a message appears in it. A false overBar becomes undefined,
  // which leaves the attribute out; a plain false would be written as "false" and still match a
  // selector that tests only for its presence.
  return (
    <section
      className="vm-read-aloud"
      aria-label="Read aloud"
      data-over-bar={overBar || undefined}
      data-over-book=""
    >
      <p className="vm-read-aloud__status" role="status">
        {status === 'preparing' ? 'Getting the voice ready…' : ended ? message : ''}
      </p>
      <div className="vm-read-aloud__row">
        {ended ? (
          <PlayerButton label="Close" icon="close" onPress={() => readAloud.stop()} />
        ) : (
          <>
            <PlayerButton
              label="Previous sentence"
              icon="skip_previous"
              disabled={status === 'preparing'}
              onPress={() => readAloud.step(true)}
            />
            <PlayerButton
              label={paused ? 'Resume' : 'Pause'}
              icon={paused ? 'play_arrow' : 'pause'}
              onPress={() => (paused ? readAloud.resume() : readAloud.pause())}
            />
            <PlayerButton
              label="Next sentence"
              icon="skip_next"
              disabled={status === 'preparing'}
              onPress={() => readAloud.step()}
            />
            <SpeedMenu readAloud={readAloud} />
            <PlayerButton label="Stop reading aloud" icon="stop" onPress={() => readAloud.stop()} />
          </>
        )}
      </div>
    </section>
  );
}
