/*
 * Draws a modal picker made of scroll wheels and reports the chosen date once the user confirms.
 * The component keeps one value model for its lifetime: a turned wheel hands its part and index to
 * onChanged, the model answers with a value inside the bounds, and the other wheels take their
 * lists and positions from that value. Three records have to agree: the value in state for
 * rendering, the same value in a ref for callbacks, and the index where each wheel rests. The show
 * function reduces its dates to whole days and opens the same dialog without the time wheels.
 */
import { useRef, useState } from "react";
import { orvikNavigator, type OrvikRoute } from "../../brivon_feature_core/navigation";
import { translate } from "../../brivon_feature_core/utils/translate";
import { _twoDigits } from "../../brivon_feature_core/widgets/bottomSheet/orvik_calendar_dates";
import { OrvikPickerWheelColumn } from "../../brivon_feature_core/widgets/bottomSheet/orvik_picker_wheel_column";
import { argbWithOpacity } from "../../brivon_feature_core/widgets/orvik_tokens";
import { GasDialogPanel, GasFilledButton, GasTextButton, gasDialogBarrierColor, gasDialogBlue } from "./gas_dialog_parts";
import { PublicSelectTimeModel, resolvePublicSelectTimeArgs, type PublicSelectTimeLists, type PublicSelectTimePart } from "./public_select_time_logic";
import { gasArgb, gasColors, gasFontSizes } from "../widgets/gas_detector_tokens";

export interface PublicSelectTimeDialogProps {
  title: string;
  /**
   * Must not be later than maxDate. Only show checks this; openPublicSelectTimeDialog passes both
   * bounds on as given.
   */
  minDate: Date;
  maxDate: Date;
  initialDate: Date;
  onConfirm: (value: Date) => void;
  confirmText: string;
  cancelText: string;
  /** Adds the hour and minute wheels; without it values are whole days. */
  showTime: boolean;
}

interface WheelState {
  items: readonly number[];
  initialIndex: number;
}

/**
 * 44 times the five visible rows gives the 220 height of the wheel row, so change the three
 * together.
 */
const itemExtent = 44;
/**
 * Each name plus "s" is a key of the model's lists, which is how the loops below find a wheel's
 * items.
 */
const parts: readonly PublicSelectTimePart[] = ["year", "month", "day", "hour", "minute"];

function MarkText({ text, compact }: { text: string; compact: boolean }) {
  return (
    <div
      aria-hidden
      style={{
        color: gasColors.chartAccent,
        fontSize: compact ? 20 : 22,
        fontWeight: 500,
        lineHeight: 1,
        padding: `0 ${compact ? 1 : 2}px`,
        alignSelf: "center",
      }}
    >
      {text}
    </div>
  );
}

/**
 * All five parts get a state even without showTime; the hour and minute states are then simply not
 * rendered.
 */
function wheelStates(value: Date, lists: PublicSelectTimeLists): Record<PublicSelectTimePart, WheelState> {
  const out = {} as Record<PublicSelectTimePart, WheelState>;
  for (const part of parts) {
    const items = lists[`${part}s`];
    // indexOf gives -1 for a part that is not in its list, and the wheel then starts at its first
    // item.
    out[part] = { items, initialIndex: Math.max(0, items.indexOf(PublicSelectTimeModel.partOf(value, part))) };
  }
  return out;
}

/**
 * Length and first element are enough because every list is a run of consecutive numbers: days 1
 * to 30 and 1 to 31 differ in length, months 11 to 12 and 1 to 2 in their start.
 */
const sameList = (a: readonly number[], b: readonly number[]) => a.length === b.length && a[0] === b[0];

/** Year, month and day wheels (and hour and minute with `showTime`) between two bounds. */
export function PublicSelectTimeDialog(p: PublicSelectTimeDialogProps & { route: OrvikRoute }) {
  // Built on the first render only, so bounds changed in later props do not reach an open dialog.
  const [model] = useState(() => new PublicSelectTimeModel(p.minDate, p.maxDate, p.showTime));
  // Sanitized before the lists are made from it, so that each part can be found on its wheel.
  const [value, setValue] = useState(() => model._sanitized(p.initialDate));
  const [wheels, setWheels] = useState(() => wheelStates(value, model.lists(value)));
  // Where each wheel actually rests; the turned wheel moves without a re-render.
  const resting = useRef<Record<PublicSelectTimePart, number> | null>(null);
  // Filled on the first render only; afterwards onChanged keeps it up to date.
  resting.current ??= {
    year: wheels.year.initialIndex,
    month: wheels.month.initialIndex,
    day: wheels.day.initialIndex,
    hour: wheels.hour.initialIndex,
    minute: wheels.minute.initialIndex,
  };
  // Callbacks read the newest value here, even when a second wheel settles before the state has
  // rendered again.
  const valueRef = useRef(value);
  const compact = window.innerWidth < 360;

  const onChanged = (part: PublicSelectTimePart, index: number) => {
    const rest = resting.current!;
    // Recorded before the index is checked, since the wheel has moved there whatever the model
    // answers.
    rest[part] = index;
    // The index counts in the lists of the value before this turn, so valueRef must not be
    // replaced earlier.
    const next = model.turned(valueRef.current, part, index);
    if (!next) return;
    valueRef.current = next;
    setValue(next);
    const lists = model.lists(next);
    setWheels((old) => {
      const updated = { ...old };
      for (const other of parts) {
        // The turned wheel already shows the picked item, and its own list depends only on larger
        // parts, which a turn leaves alone.
        if (other === part) continue;
        const items = lists[`${other}s`];
        // Turning 31 January 2023 to April gives 30 April: the day list shrinks to 30 items and
        // the wanted index is 29, while the year wheel keeps its list and index and is left
        // untouched.
        const want = Math.max(0, items.indexOf(PublicSelectTimeModel.partOf(next, other)));
        const listChanged = !sameList(items, old[other].items);
        // A wheel is rebuilt (and jumps without animation) only when its list or its item changes.
        if (listChanged || rest[other] !== want) updated[other] = { items: listChanged ? items : [...items], initialIndex: want };
        rest[other] = want;
      }
      return updated;
    });
  };

  const fontSize = compact ? 18 : 22;
  const wheel = (part: PublicSelectTimePart, flex: number) => {
    const w = wheels[part];
    return (
      <div style={{ flex, minWidth: 0 }}>
        <OrvikPickerWheelColumn
          items={w.items}
          initialIndex={w.initialIndex}
          itemExtent={itemExtent}
          visibleItemCount={5}
          diameterRatio={1.2}
          rowSqueeze={1.18}
          selectionLineColor={gasArgb.transparent}
          selectionLineInset={0}
          selectedTextStyle={{ fontSize, fontWeight: 500, color: gasDialogBlue }}
          unselectedTextStyle={{ fontSize, fontWeight: 400, color: argbWithOpacity(gasArgb.unselected, 0.5) }}
          labelBuilder={part === "year" ? String : _twoDigits}
          label={part}
          testId={`PublicSelectTime_${part}`}
          onSelectedItemChanged={(index) => onChanged(part, index)}
        />
      </div>
    );
  };

  // Removes this dialog's own route, and passes on the result that the confirm button tests.
  const close = () => orvikNavigator().removeRoute(p.route);
  return (
    <div style={{ width: `calc(100vw - ${compact ? 24 : 40}px)` }}>
      <GasDialogPanel radius={16} padding={{ left: compact ? 8 : 10, top: 20, right: compact ? 12 : 16, bottom: 10 }} testId="PublicSelectTimeDialog">
        <div style={{ textAlign: "center", fontSize: gasFontSizes.heading, fontWeight: 600, color: gasColors.title }}>{p.title}</div>
        <div
          data-testid="PublicSelectTimeValue"
          data-value={value.getTime()}
          style={{ display: "flex", height: 220, marginTop: 18, fontVariantNumeric: "tabular-nums" }}
        >
          {wheel("year", 3)}
          <MarkText text="-" compact={compact} />
          {wheel("month", 2)}
          <MarkText text="-" compact={compact} />
          {wheel("day", 2)}
          {p.showTime && wheel("hour", 2)}
          {p.showTime && <MarkText text=":" compact={compact} />}
          {p.showTime && wheel("minute", 2)}
        </div>
        <div style={{ marginTop: 18 }}>
          <GasFilledButton
            text={p.confirmText}
            testId="PublicSelectTimeConfirm"
            onTap={() => {
              const result = model.confirmed(valueRef.current);
              // The caller hears of the value only if the route was removed by this tap, and after
              // the removal was requested.
              if (close()) p.onConfirm(result);
            }}
          />
        </div>
        <div style={{ marginTop: 10 }}>
          <GasTextButton text={p.cancelText} testId="PublicSelectTimeCancel" onTap={close} />
        </div>
      </GasDialogPanel>
    </div>
  );
}

/** Opens the picker with any fields (the hour and minute wheels too); the barrier does not close it. */
export async function openPublicSelectTimeDialog(props: PublicSelectTimeDialogProps): Promise<void> {
  // The promise settles when the dialog closes and carries no value; the result travels through
  // onConfirm alone.
  await orvikNavigator().showDialog<void>((route) => <PublicSelectTimeDialog {...props} route={route} />, {
    barrierDismissible: false,
    barrierColor: gasDialogBarrierColor,
    name: "/gas_detector/select_time",
  });
}

/**
 * Opens a day picker between two days; completes when it closes. A minimum after the maximum
 * opens nothing.
 */
PublicSelectTimeDialog.show = async function show(o: {
  maxDate: Date;
  onConfirm: (value: Date) => void;
  initialDate: Date;
  minDate: Date;
  title: string;
}): Promise<void> {
  // Times of day are dropped here, so the bounds and the reported value are local midnights.
  const args = resolvePublicSelectTimeArgs(o.maxDate, o.initialDate, o.minDate);
  if (!args) return;
  await openPublicSelectTimeDialog({
    title: o.title.trim(),
    minDate: args.min,
    maxDate: args.max,
    initialDate: args.initial,
    onConfirm: o.onConfirm,
    confirmText: translate("cid_0074_confirm"),
    cancelText: translate("cid_0074_cancel"),
    showTime: false,
  });
};
