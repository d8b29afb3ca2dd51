/*
 * Lets a driver offer seats in their car or bike, for one departure or every week.
 * `OfferRideFields` keeps the values in a draft and passes them on once they are complete.
 * `OfferRideForm` then tests them for refusals, waits on the ride norms and sends either a single
 * ride or a schedule. Success records a habit and ends in `finish`, which drops the draft and
 * closes the form; a refusal or failure returns early and leaves the form as typed. Both
 * components must arrive at the same draft owner and name, since one discards what the other
 * stores.
 */
import { useId, useState, type FormEvent, type ReactNode } from "react";
import { Car, TriangleAlert, X } from "lucide-react";
import { getErrorMessage } from "../../backend/index.ts";
import {
  DESTINATIONS,
  WEEKDAY_NUMBERS,
  WEEKDAY_SHORT,
  drafts,
  normalWeekdays,
  useDraft,
  weekdaysText,
  type Direction,
  type Ride,
} from "../../core/index.ts";
import { appendHabit, suggestedDepartureTime, suggestedDirection } from "../../habits/index.ts";
import { useSession, type HeldProfile } from "../../session/index.ts";
import {
  Button,
  Card,
  Chip,
  LABEL_CLASSES,
  Select,
  TextField,
  cx,
  toast,
  useSingleFlight,
} from "../../ui/index.ts";
import { cachedReads, useKeepSchedule, useOfferRide, useWriteContext } from "../../rides/index.ts";
import { DirectionCard } from "../feed/DirectionCard.tsx";
import { OfferDemandLine } from "../wishes/OfferDemandLine.tsx";
import { tellWishersOfRide } from "../wishes/tell-wishers.ts";
import {
  initialOfferValues,
  MAX_CAR_SEATS,
  MIN_CAR_SEATS,
  offeredSeats,
  offerRefusal,
  repeatRefusal,
  REPEAT_DEFAULTS,
  seatsFor,
  toggledWeekday,
  type OfferFormValues,
  type OfferPrefill,
} from "./offer-form-rules.ts";
import { hasOngoingRide } from "../seats/ongoing-ride.ts";
import {
  isVehicleComplete,
  missingVehicleText,
  vehicleDetails,
  vehicleLabel,
  vehiclePreview,
  type VehicleType,
} from "./vehicle-label.ts";
import { ensureNormsAccepted } from "../norms/norms-gate.ts";

export interface OfferRideFormProps {
  /** Called after a successful offer and by the close control. */
  onClose: () => void;
  /** Called with the new ride after a successful offer, before `onClose`. */
  onOffered?: (ride: Ride) => void;
  /** The vehicle of the morning ride when opened for a return ride. */
  defaultVehicleType?: VehicleType;
  /** "to-home" for a return ride; otherwise the habits suggest the direction. */
  defaultDirection?: Direction;
  /** Direction, destination, date and time of a demand the driver chose to serve. */
  prefill?: OfferPrefill;
}

/**
 * A profile's office may lie outside this catalogue and is kept as it is, so the form can hold a
 * destination that matches none of these options.
 */
const DESTINATION_OPTIONS = DESTINATIONS.map((destination) => ({
  value: destination,
  label: destination,
}));

const VEHICLE_BUTTONS: readonly { type: VehicleType; label: string }[] = [
  { type: "car", label: "🚗 Car" },
  { type: "bike", label: "🏍️ Bike" },
];

/** Each way of opening the form keeps a draft of its own, so a demand's values stay its own. */
function offerDraftName({ prefill, defaultDirection }: OfferRideFormProps): string {
  // A demand for "to-home" to "Kothaguda – Junction" on 2030-06-30 at 18:30 gives
  // "offer:to-home|Kothaguda – Junction|2030-06-30|18:30". The parts follow the order in which the
  // object's properties were set, so callers must build `prefill` in one order to find the same
  // draft again.
  if (prefill) return `offer:${Object.values(prefill).join("|")}`;
  // A return ride gets "offer:to-home", apart from the plain "offer" of a form opened without a
  // direction.
  return defaultDirection ? `offer:${defaultDirection}` : "offer";
}

/**
 * The form that offers the free seats of the driver's car or bike for one departure. The vehicle
 * comes from the driver's profile; values start afresh once an offer is made or the form closed,
 * and stay as typed through a reload.
 */
export function OfferRideForm(props: OfferRideFormProps) {
  const { profile } = useSession();
  const ctx = useWriteContext();
  const offer = useOfferRide();
  // Sends the weekly schedule, as `offer` sends the single ride; a submit uses at most one of the
  // two.
  const keep = useKeepSchedule();

  // The shared end of both kinds of offer. A schedule may come back without a first ride; the form
  // then still closes, but `onOffered` and the wishers are skipped.
  const finish = (offered: Ride | undefined) => {
    // The owner and name must equal those `OfferRideFields` uses, or the sent values would come
    // back when the form is next opened.
    drafts.discard(ctx.userId ?? undefined, offerDraftName(props));
    if (offered) props.onOffered?.(offered);
    props.onClose();
    // Started last and not awaited, so closing the form does not wait for it.
    if (offered) void tellWishersOfRide(ctx.queryClient, offered.id);
  };

  // Sends the values as a weekly schedule: the form's date becomes the start date, and an empty
  // end date is sent as null, meaning no end. It tests nothing itself and relies on `submit`
  // having passed the refusals and the norms first.
  const submitRegular = async (values: OfferFormValues, seats: number) => {
    const { direction, destination, date, time, vehicleType } = values;
    // Declared outside the `try` so that the catch covers the sending alone; an error in a later
    // step is not reported as a ride that could not be created.
    let firstRide;
    try {
      ({ firstRide } = await keep.mutateAsync({
        direction,
        destination,
        vehicle_type: vehicleType,
        seats,
        weekdays: normalWeekdays(values.weekdays),
        start_date: date,
        end_date: values.endDate === "" ? null : values.endDate,
        time,
      }));
    } catch (error) {
      toast.error(getErrorMessage(error, "Failed to create ride"));
      // Leaves without `finish`, so the form stays open with its draft for another attempt.
      return;
    }
    // Recorded only after the schedule is saved, so failed offers do not shape the direction and
    // time the form suggests later.
    appendHabit({ time, direction, destination, date, action: "offered" });
    toast.success(`Regular ride offered: ${weekdaysText(values.weekdays)} at ${time}`);
    finish(firstRide);
  };

  // Runs the checks that need no answer from the driver first, so the norms card does not appear
  // for an offer that would be refused anyway. Its promise lasts until the sending ends, which
  // lets the single flight in `OfferRideFields` hold off a second press all that time.
  const submit = async (values: OfferFormValues, seats: number) => {
    const vehicle = vehicleDetails(profile, values.vehicleType);
    // Tested against the clock and the cache as they are at the press.
    const { allRides, allRequests } = cachedReads(ctx.queryClient);
    // Shows one refusal at a time. The days and end date are looked at only for a repeated offer
    // that passed the general checks: with an incomplete vehicle and no weekday chosen, the driver
    // reads about the vehicle first.
    const refusal =
      offerRefusal({
        ongoingRide: hasOngoingRide(allRides, allRequests, ctx.userId),
        vehicleComplete: isVehicleComplete(vehicle),
        date: values.date,
        time: values.time,
        repeat: values.repeat,
      }) ?? (values.repeat ? repeatRefusal(values) : undefined);
    if (refusal) {
      toast.error(refusal);
      return;
    }
    // The first offer waits on the ride norms; closing the card keeps the form as it is.
    if (!(await ensureNormsAccepted(ctx))) return;
    // Returning the promise keeps this submit pending until the schedule has been sent.
    if (values.repeat) return submitRegular(values, seats);
    const { direction, destination, date, time, vehicleType } = values;
    let offered;
    try {
      // A single ride carries the vehicle as a label made from the profile, whereas the schedule
      // sends just the vehicle type.
      offered = await offer.mutateAsync({
        direction,
        destination,
        date,
        time,
        seats,
        vehicle: vehicleLabel(vehicleType, vehicle),
      });
    } catch (error) {
      toast.error(getErrorMessage(error, "Failed to create ride"));
      return;
    }
    appendHabit({ time, direction, destination, date, action: "offered" });
    toast.success("Ride offered successfully!");
    finish(offered);
  };

  // `creating` is true only while one of the two mutations runs. The wait on the norms card comes
  // before that and is covered by the fields' own pending state.
  return (
    <OfferRideFields
      {...props}
      draftOwner={ctx.userId ?? undefined}
      profile={profile}
      creating={offer.isPending || keep.isPending}
      onSubmit={submit}
      renderDemand={(values) => <OfferDemandLine values={values} driverId={ctx.userId} />}
    />
  );
}

export interface OfferRideFieldsProps extends OfferRideFormProps {
  profile: HeldProfile | null | undefined;
  /** `offerRide` is running. */
  creating: boolean;
  /** Called with complete values and their seat count. */
  onSubmit: (values: OfferFormValues, seats: number) => void | Promise<void>;
  /** What neighbours asked for near the chosen values, shown under the date and time. */
  renderDemand?: (values: OfferFormValues) => ReactNode;
  /** The resident whose draft the form keeps. */
  draftOwner?: string;
}

/** The offer form's fields and their rules, without the backend. */
export function OfferRideFields({
  onClose,
  defaultVehicleType,
  defaultDirection,
  prefill,
  profile,
  creating,
  onSubmit,
  renderDemand,
  draftOwner,
}: OfferRideFieldsProps) {
  // Generated ids tie the headings and groups to their labels without clashing if two forms are on
  // the page.
  const titleId = useId();
  const vehicleTypeId = useId();
  // The starting values combine what the form was opened with, the profile's office and the
  // habits' suggestions. `onClose` is handed to `offerDraftName` only because its parameter type
  // requires it; the name comes from the demand or the direction.
  const [stored, setValues, discardValues] = useDraft<OfferFormValues>(
    draftOwner,
    offerDraftName({ onClose, prefill, defaultDirection }),
    () =>
      initialOfferValues({
        defaultVehicleType,
        defaultDirection,
        prefill,
        officeLocation: profile?.office_location,
        suggestedDirection: suggestedDirection(),
        suggestedTime: suggestedDepartureTime(),
      }),
  );

  // Fills in the repeat fields where a stored draft lacks them, while stored values win. A draft
  // without `weekdays` reads as Monday to Friday; without this the `includes` call on the days
  // below would throw.
  const values: OfferFormValues = { ...REPEAT_DEFAULTS, ...stored };
  const repeatId = useId();
  const weekdaysId = useId();

  // A profile whose office location changes while the form is open moves the destination along,
  // unless the form opened for a demand, whose place was chosen on purpose.
  const office = profile?.office_location;
  // Starts at the current office, so the first render moves nothing and a destination kept in the
  // draft survives.
  const [seenOffice, setSeenOffice] = useState(office);
  // State is set during render here, which React answers by rendering again at once; recording the
  // office first makes the comparison equal and ends the loop. An empty office is recorded too,
  // but leaves the destination alone. A profile that arrives after the form has opened counts as a
  // change and moves the destination.
  if (office !== seenOffice) {
    setSeenOffice(office);
    if (office && office.trim() !== "" && !prefill) {
      setValues((v) => ({ ...v, destination: office }));
    }
  }

  // Merges into the latest values rather than those of this render, so two changes in a row do not
  // undo each other.
  const set = (change: Partial<OfferFormValues>) => setValues((v) => ({ ...v, ...change }));
  // Worked out on each render from the current profile, so details added there show up without
  // reopening the form.
  const vehicle = vehicleDetails(profile, values.vehicleType);
  const vehicleComplete = isVehicleComplete(vehicle);

  // One offer at a time: a second press of "Offer Ride" while the first is sent is ignored.
  const offer = useSingleFlight(onSubmit);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // A number for the callback, taken from text: " 4 " for a car gives 4, "2.5" or "7" gives
    // undefined, and a bike gives 1 whatever the text says.
    const seats = offeredSeats(values);
    // The browser's own checks of the fields normally stop these first.
    if (!values.date || !values.time || seats === undefined) return;
    // Nothing waits on the result here, because `onSubmit` tells the driver about refusals and
    // failed sends itself.
    void offer.run(values, seats);
  };

  // The fields depend on one another. Turning on Repeat relabels the date as "From" and adds the
  // days and an optional end no earlier than that date. Weekdays count from 1, hence `day - 1` for
  // the label of Monday at index 0. The seats field exists only for a car, and the submit button
  // stays disabled until the chosen vehicle is complete.
  return (
    <Card className="ring-1 ring-brand/20">
      <form aria-labelledby={titleId} onSubmit={submit} className="space-y-4">
        <div className="flex items-center gap-2">
          <span className="flex size-10 items-center justify-center rounded-xl bg-brand-soft text-brand-ink dark:bg-brand/15 dark:text-brand">
            <Car aria-hidden="true" className="size-5" />
          </span>
          <h2 id={titleId} className="flex-1 text-lg font-bold">
            Offer a Ride
          </h2>
          <Button
            variant="ghost"
            size="icon"
            aria-label="Close offer form"
            onClick={() => {
              // Closing by the cross drops the draft, unlike a reload, which keeps it.
              discardValues();
              onClose();
            }}
          >
            <X aria-hidden="true" />
          </Button>
        </div>

        <Select
          label="Destination"
          value={values.destination}
          onChange={(destination) => set({ destination })}
          options={DESTINATION_OPTIONS}
          placeholder="Select destination"
        />

        <DirectionCard
          direction={values.direction}
          onChange={(direction) => set({ direction })}
          destination={values.destination}
        />

        <div>
          <span id={vehicleTypeId} className={LABEL_CLASSES}>
            Vehicle Type
          </span>
          <div role="group" aria-labelledby={vehicleTypeId} className="grid grid-cols-2 gap-3">
            {VEHICLE_BUTTONS.map(({ type, label }) => {
              // A press sets the type and its usual seats in one change, even on the type already
              // chosen. After a car with 6 seats, Bike gives "1" and Car then gives "3", so
              // neither count leaks into the other vehicle.
              const chosen = values.vehicleType === type;
              return (
                <button
                  key={type}
                  type="button"
                  aria-pressed={chosen}
                  onClick={() => set({ vehicleType: type, seats: String(seatsFor(type)) })}
                  className={cx(
                    "min-h-12 rounded-xl border-2 px-3 text-base font-semibold transition-colors",
                    chosen
                      ? "border-brand-ink bg-brand-soft text-brand-deep dark:border-brand dark:bg-brand/15 dark:text-white"
                      : "border-slate-200 bg-white text-slate-700 hover:border-slate-300 dark:border-slate-700 dark:bg-slate-950 dark:text-slate-200",
                  )}
                >
                  {label}
                </button>
              );
            })}
          </div>
          {vehicleComplete ? (
            <p className="mt-2 rounded-lg bg-slate-50 px-3 py-2 text-sm font-medium text-slate-800 dark:bg-slate-950/60 dark:text-slate-100">
              {vehiclePreview(values.vehicleType, vehicle)}
            </p>
          ) : (
            <p className="mt-2 flex items-center gap-1.5 text-sm font-semibold text-red-700 dark:text-red-400">
              <TriangleAlert aria-hidden="true" className="size-4 shrink-0" />
              {missingVehicleText(values.vehicleType)}
            </p>
          )}
        </div>

        <div className="grid grid-cols-2 gap-3">
          <TextField
            label={values.repeat ? "From" : "Date"}
            type="date"
            required
            value={values.date}
            onChange={(e) => set({ date: e.target.value })}
          />
          <TextField
            label="Time"
            type="time"
            required
            value={values.time}
            onChange={(e) => set({ time: e.target.value })}
          />
        </div>
        <div className="space-y-3 rounded-xl border border-slate-200 p-3 dark:border-slate-700">
          <div className="flex items-center justify-between gap-3">
            <p id={repeatId} className="text-sm text-slate-600 dark:text-slate-300">
              {values.repeat
                ? `Regular · ${weekdaysText(values.weekdays) || "no day chosen"}`
                : "Offer this ride every week"}
            </p>
            <Chip
              selected={values.repeat}
              aria-describedby={repeatId}
              onClick={() => set({ repeat: !values.repeat })}
            >
              Repeat
            </Chip>
          </div>
          {values.repeat && (
            <>
              <div role="group" aria-labelledby={weekdaysId}>
                <span id={weekdaysId} className={LABEL_CLASSES}>
                  Days
                </span>
                <div className="flex flex-wrap gap-1.5">
                  {WEEKDAY_NUMBERS.map((day) => (
                    <Chip
                      key={day}
                      selected={values.weekdays.includes(day)}
                      className="px-3"
                      onClick={() => set({ weekdays: toggledWeekday(values.weekdays, day) })}
                    >
                      {WEEKDAY_SHORT[day - 1]}
                    </Chip>
                  ))}
                </div>
              </div>
              <TextField
                label="Until (optional)"
                type="date"
                min={values.date}
                value={values.endDate}
                onChange={(e) => set({ endDate: e.target.value })}
              />
            </>
          )}
        </div>
        {renderDemand?.(values)}

        {values.vehicleType === "car" && (
          <TextField
            label="Seats"
            type="number"
            inputMode="numeric"
            required
            min={MIN_CAR_SEATS}
            max={MAX_CAR_SEATS}
            step={1}
            value={values.seats}
            onChange={(e) => set({ seats: e.target.value })}
          />
        )}

        <Button
          type="submit"
          size="lg"
          className="w-full"
          disabled={creating || offer.pending || !vehicleComplete}
        >
          {creating || offer.pending ? "Creating..." : "Offer Ride"}
        </Button>
      </form>
    </Card>
  );
}
