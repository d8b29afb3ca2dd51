/*
 * Shows a picture and lets the user pick an image file, which it hands to its parent. The visible
 * button forwards its click to a hidden file input, and the input's change event passes the first
 * chosen file to `onChoose`. Checking and uploading the file are left to the parent, which reports
 * progress back through `uploading`.
 */
import { useRef } from "react";
import { Camera, LoaderCircle } from "lucide-react";
import { UserAvatar } from "./UserAvatar.tsx";

interface AvatarPickerProps {
  name: string;
  photoUrl: string;
  /**
   * While true, the button is disabled and spins, so a second choice can't be started from it.
   */
  uploading: boolean;
  onChoose: (file: File) => void;
}

/** The user's picture with a camera button over its corner that opens the image chooser. */
export function AvatarPicker({ name, photoUrl, uploading, onChoose }: AvatarPickerProps) {
  const chooser = useRef<HTMLInputElement>(null);
  return (
    <div className="flex flex-col items-center gap-2">
      <div className="relative">
        <UserAvatar name={name} photoUrl={photoUrl} size="xl" />
        <button
          type="button"
          aria-label="Upload profile photo"
          disabled={uploading}
          onClick={() => chooser.current?.click()}
          className="absolute -bottom-2 -right-3 inline-flex size-11 items-center justify-center rounded-full border-2 border-white bg-brand-ink text-white shadow-md disabled:opacity-70 dark:border-slate-900 dark:bg-brand dark:text-slate-950"
        >
          {uploading ? (
            <LoaderCircle aria-hidden="true" className="size-5 animate-spin" />
          ) : (
            <Camera aria-hidden="true" className="size-5" />
          )}
        </button>
        <input
          ref={chooser}
          type="file"
          accept="image/*"
          hidden
          aria-label="Profile photo file"
          onChange={(event) => {
            // The file must be taken out before the reset below, since clearing the value also
            // empties the input's file list.
            const file = event.target.files?.[0];
            // Cleared so that choosing the same file again still reports a change.
            event.target.value = "";
            // There is no file when the selection comes back empty, and then the parent isn't
            // called.
            if (file) onChoose(file);
          }}
        />
      </div>
      <p className="text-sm text-slate-600 dark:text-slate-300">
        Tap the camera icon to upload a photo
      </p>
    </div>
  );
}
