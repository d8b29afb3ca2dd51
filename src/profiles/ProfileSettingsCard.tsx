/*
 * Shows the signed-in user's photo picker and profile form and saves the form through the session.
 * The values live in the state of useProfileForm; fields read from it and write partial changes
 * back through its update function. Submitting runs a single-flight save, which checks the form
 * before it calls updateProfile. A chosen photo takes its own path: it is checked and uploaded at
 * once, and its address then goes into the same form state. Both paths report their result as a
 * toast.
 */
import { useState } from "react";
import { LoaderCircle, Save } from "lucide-react";
import { getErrorMessage } from "../backend/index.ts";
import { DESTINATIONS, LANGUAGES, filterMobileNumber, mobileNumberHint } from "../core/index.ts";
import { useSession } from "../session/index.ts";
import {
  Button,
  Card,
  CardHeader,
  Chip,
  LABEL_CLASSES,
  Select,
  Spinner,
  TextField,
  toast,
  useSingleFlight,
} from "../ui/index.ts";
import { AvatarPicker } from "./AvatarPicker.tsx";
import { avatarFileIssue } from "./avatar-rules.ts";
import { profileFormIssue, profileSaveFields, toggleLanguage } from "./profile-form.ts";
import { uploadAvatar } from "./upload-avatar.ts";
import { useProfileForm } from "./use-profile-form.ts";

/**
 * The destination text serves as both stored value and visible label, so rewording a destination
 * also changes what is compared with saved office locations.
 */
const OFFICE_OPTIONS = DESTINATIONS.map((destination) => ({
  value: destination,
  label: destination,
}));

/**
 * Shared by the loading card and the full form, so the heading stays the same when the profile
 * arrives.
 */
const TITLE = "Profile Settings";

/**
 * One vehicle text input. Its key names the form property that the input reads and writes.
 */
interface VehicleField {
  /**
   * Each name must also be a text property of the form state, because the input takes its value
   * from form[field.key].
   */
  key: "carName" | "carColor" | "carRegistration" | "bikeName" | "bikeColor" | "bikeRegistration";
  label: string;
  placeholder: string;
  maxLength: number;
  /** Registrations are kept in capitals as they are typed, on a row of their own. */
  upperCase?: boolean;
}

/**
 * Builds the three inputs of one vehicle. The keys go by position: name, color, registration.
 * Every slot accepts any of the six keys, so a swapped pair still compiles but ties a label to the
 * wrong property. The name pair holds the label first, then the placeholder.
 */
const vehicleFields = (
  keys: [VehicleField["key"], VehicleField["key"], VehicleField["key"]],
  name: [string, string],
  color: string,
  registration: string,
): VehicleField[] => [
  { key: keys[0], label: name[0], placeholder: name[1], maxLength: 50 },
  { key: keys[1], label: "Color", placeholder: color, maxLength: 20 },
  {
    key: keys[2],
    label: "Registration No.",
    placeholder: registration,
    maxLength: 15,
    upperCase: true,
  },
];

/**
 * The title is the fieldset's legend and also its React key, so two groups must not share one.
 */
const VEHICLE_GROUPS = [
  {
    title: "Car Details",
    fields: vehicleFields(
      ["carName", "carColor", "carRegistration"],
      ["Car Name", "e.g. Ford Ecosport"],
      "e.g. White",
      "e.g. TS08FZ1868",
    ),
  },
  {
    title: "Bike Details",
    fields: vehicleFields(
      ["bikeName", "bikeColor", "bikeRegistration"],
      ["Bike Name", "e.g. Apache RTR"],
      "e.g. Black",
      "e.g. TS09EA1234",
    ),
  },
];

/** The signed-in user's photo and profile form, with "Save Changes". */
export function ProfileSettingsCard() {
  const { user, profile, loading, updateProfile } = useSession();
  // Called before the loading return below, as every hook here must be: React needs the same hooks
  // in the same order on each render.
  const [form, update] = useProfileForm(user?.id, profile);
  // Kept apart from the save's pending state, so an upload does not disable "Save Changes".
  const [uploading, setUploading] = useState(false);
  // One save at a time: a second press of "Save Changes" while the first runs is ignored.
  const save = useSingleFlight(async () => {
    // The issue is the message itself, shown as it is. Returning here means an incomplete form
    // never reaches updateProfile.
    const issue = profileFormIssue(form);
    if (issue) {
      toast.error(issue);
      return;
    }
    try {
      // Awaited so that a rejection lands in the catch below and the success toast appears only
      // after the update has gone through.
      await updateProfile(profileSaveFields(form));
      toast.success("Profile updated!");
    } catch (error) {
      // The failure ends here and the form state is left alone, so the user's edits stay for
      // another try.
      toast.error(getErrorMessage(error, "Failed to update profile"));
    }
  });
  const saving = save.pending;

  // Both conditions matter. A reload while a profile is already held keeps the form on screen, and
  // once loading ends without a profile the form shows anyway.
  if (loading && !profile) {
    return (
      <Card>
        <CardHeader title={TITLE} description="Loading your saved details..." />
        <div className="flex justify-center py-6">
          <Spinner label="Loading profile..." showLabel />
        </div>
      </Card>
    );
  }

  const choosePhoto = async (file: File) => {
    // The upload needs the user's id, so without a signed-in user a chosen file is ignored.
    if (!user) return;
    // Checked before the busy state is set, so a refused file shows its reason without starting an
    // upload.
    const issue = avatarFileIssue(file);
    if (issue) {
      toast.error(issue);
      return;
    }
    setUploading(true);
    try {
      // The callback puts the new address into the form, from which the picker takes its photo, so
      // the picture changes without a reload of the profile.
      await uploadAvatar(user.id, file, (address) => update({ avatarUrl: address }));
      toast.success("Photo updated!");
    } catch (error) {
      toast.error(getErrorMessage(error, "Failed to upload photo"));
    } finally {
      // Runs after success and failure alike; otherwise a failed upload would leave the picker
      // busy.
      setUploading(false);
    }
  };

  return (
    <Card>
      <CardHeader title={TITLE} description="Update your personal details" />
      <AvatarPicker
        name={form.name}
        photoUrl={form.avatarUrl}
        uploading={uploading}
        onChoose={(file) => void choosePhoto(file)}
      />
      <form
        className="mt-5 space-y-4"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // edits.
          event.preventDefault();
          void save.run();
        }}
      >
        <TextField
          label="Full Name"
          placeholder="Your name"
          required
          maxLength={50}
          autoComplete="name"
          value={form.name}
          onChange={(e) => update({ name: e.target.value })}
        />
        <div className="grid grid-cols-2 gap-3">
          <TextField
            label="Block"
            placeholder="e.g. A, B, C"
            required
            maxLength={10}
            value={form.block}
            onChange={(e) => update({ block: e.target.value })}
          />
          <TextField
            label="Flat Number"
            placeholder="e.g. 301"
            required
            maxLength={10}
            value={form.flat}
            onChange={(e) => update({ flat: e.target.value })}
          />
        </div>
        <TextField
          label="Mobile Number"
          placeholder="10-digit number"
          required
          type="tel"
          inputMode="numeric"
          autoComplete="tel-national"
          value={form.phone}
          problem={mobileNumberHint(form.phone)}
          onChange={(e) => update({ phone: filterMobileNumber(e.target.value) })}
        />
        <Select
          label="Office Location"
          placeholder="Select your office location"
          value={form.officeLocation}
          onChange={(officeLocation) => update({ officeLocation })}
          options={OFFICE_OPTIONS}
        />
        <fieldset>
          <legend className={LABEL_CLASSES}>Languages Known</legend>
          <div className="flex flex-wrap gap-2">
            {LANGUAGES.map((language) => (
              <Chip
                key={language}
                selected={form.languages.includes(language)}
                onClick={() =>
                  update((held) => ({ languages: toggleLanguage(held.languages, language) }))
                }
              >
                {language}
              </Chip>
            ))}
          </div>
        </fieldset>
        {VEHICLE_GROUPS.map((group) => (
          <fieldset
            key={group.title}
            className="rounded-2xl border border-slate-200 p-3 dark:border-slate-700"
          >
            <legend className="px-1 text-sm font-semibold text-slate-800 dark:text-slate-100">
              {group.title}{" "}
              <span className="font-normal text-slate-500 dark:text-slate-400">(optional)</span>
            </legend>
            <div className="grid grid-cols-2 gap-3">
              {group.fields.map((field) => (
                <TextField
                  key={field.key}
                  label={field.label}
                  placeholder={field.placeholder}
                  maxLength={field.maxLength}
                  className={field.upperCase ? "col-span-2" : undefined}
                  autoCapitalize={field.upperCase ? "characters" : undefined}
                  value={form[field.key]}
                  onChange={(e) => {
                    // Capitals are applied to the value because autoCapitalize is only a hint to
                    // on-screen keyboards. Typing "ts08fz" as a registration stores "TS08FZ",
                    // while names and colors keep their case.
                    const typed = e.target.value;
                    update({ [field.key]: field.upperCase ? typed.toUpperCase() : typed });
                  }}
                />
              ))}
            </div>
          </fieldset>
        ))}
        <Button type="submit" size="lg" className="w-full" disabled={saving} aria-busy={saving}>
          {saving ? (
            <LoaderCircle aria-hidden="true" className="animate-spin" />
          ) : (
            <Save aria-hidden="true" />
          )}
          Save Changes
        </Button>
      </form>
    </Card>
  );
}
