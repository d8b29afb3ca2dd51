/*
 * Covers the path of a profile through the settings form: loading a stored row into form values,
 * checking them, and turning them into the fields a save writes. It also checks the language
 * toggle and the rules for photo files, paths and addresses. The functions are called directly
 * with plain values, so no rendering or backend is involved.
 */
import { DEFAULT_DESTINATION } from "../core/index.ts";
import { avatarAddress, avatarFileIssue, avatarPath } from "./avatar-rules.ts";
import {
  profileForm,
  profileFormIssue,
  profileFormKey,
  profileSaveFields,
  toggleLanguage,
  type ProfileForm,
} from "./profile-form.ts";

/**
 * A form that passes the check; the cases below spread one change over it, so a refusal can be put
 * down to that field.
 */
const complete: ProfileForm = {
  ...profileForm(null),
  name: "Asha Rao",
  block: "B",
  flat: "301",
  phone: "9876543210",
};

describe("loading the form", () => {
  it("loads a missing profile or missing values as empty, with the default office", () => {
    expect(profileForm(null)).toEqual({
      name: "",
      block: "",
      flat: "",
      phone: "",
      vehicleName: "",
      vehicleRegistration: "",
      officeLocation: DEFAULT_DESTINATION,
      carName: "",
      carRegistration: "",
      carColor: "",
      bikeName: "",
      bikeRegistration: "",
      bikeColor: "",
      avatarUrl: "",
      languages: [],
    });
    // Values of no value at all, as older rows hold them.
    const nulls = { name: null, phone: null, languages: null } as never;
    // The null name and phone must load as empty text, so the check answers with its message
    // instead of failing on null.
    expect(profileFormIssue(profileForm(nulls))).toBe("Please fill all fields with valid data");
  });

  it("changes its key with the content or the user, not with a fresh copy of the same", () => {
    const profile = { name: "Asha", languages: ["Hindi" as const] };
    const key = profileFormKey("u1", profile);
    // A new object with a new array but equal content must give the same key, so the key has to
    // come from values, not from object identity.
    expect(profileFormKey("u1", { ...profile, languages: ["Hindi"] })).toBe(key);
    expect(profileFormKey("u1", { ...profile, name: "Asha R" })).not.toBe(key);
    expect(profileFormKey("u2", profile)).not.toBe(key);
  });
});

describe("checking before a save", () => {
  // Padding does not count: a name of spaces is refused as blank, while ten digits with spaces
  // around them pass.
  it.each([
    ["a complete form", {}, null],
    ["a blank name", { name: "   " }, "Please fill all fields with valid data"],
    ["an empty block", { block: "" }, "Please fill all fields with valid data"],
    ["an empty flat", { flat: " " }, "Please fill all fields with valid data"],
    ["nine digits", { phone: "987654321" }, "Please fill all fields with valid data"],
    ["ten digits padded", { phone: " 9876543210 " }, null],
  ])("%s: %j", (_case, change, issue) => {
    expect(profileFormIssue({ ...complete, ...change })).toBe(issue);
  });
});

describe("the fields a save writes", () => {
  it("writes all fifteen: trimmed texts, upper-case registrations, office and list as they are", () => {
    // Starts from a stored row, so values that are not overridden below, such as the older vehicle
    // fields, the office and the photo address, are shown to survive loading and saving.
    const loaded = profileForm({
      vehicle_name: " Old car ",
      registration_number: " ts01 ",
      office_location: "Gate 9 (not listed)",
      languages: ["Hindi", "Klingon" as never, "English"],
      avatar_url: "https://x/a.png?t=1",
    });
    const form = {
      ...loaded,
      name: " Asha Rao ",
      block: " B ",
      flat: " 301 ",
      phone: "9876543210",
      carName: " Ford Ecosport ",
      carColor: " White ",
      carRegistration: " ts08fz1868 ",
      bikeName: " Apache ",
      bikeColor: "",
      bikeRegistration: "ts09ea1234",
    };
    // Upper case applies to the car and bike registrations, so " ts08fz1868 " becomes
    // "TS08FZ1868", while `registration_number` is just trimmed to "ts01". The emptied bike color
    // is written as an empty string, and the unlisted office and language pass through unchanged.
    expect(profileSaveFields(form)).toEqual({
      name: "Asha Rao",
      block: "B",
      flat_number: "301",
      phone: "9876543210",
      vehicle_name: "Old car",
      registration_number: "ts01",
      office_location: "Gate 9 (not listed)",
      car_name: "Ford Ecosport",
      car_registration: "TS08FZ1868",
      car_color: "White",
      bike_name: "Apache",
      bike_registration: "TS09EA1234",
      bike_color: "",
      avatar_url: "https://x/a.png?t=1",
      languages: ["Hindi", "Klingon", "English"],
    });
  });
});

describe("form inputs", () => {
  it("keeps languages in the order chosen and removes one chosen again", () => {
    const chosen = toggleLanguage(toggleLanguage([], "Hindi"), "English");
    expect(chosen).toEqual(["Hindi", "English"]);
    expect(toggleLanguage(chosen, "Hindi")).toEqual(["English"]);
  });
});

describe("profile photos", () => {
  // The limit is 2 * 1024 * 1024 = 2,097,152 bytes: that size passes and one byte more is refused.
  // The type is checked first, so the oversized text file gets the message about its type.
  it.each([
    ["image/png", 2_097_152, null],
    ["image/jpeg", 2_097_153, "Image must be under 2MB"],
    ["image/", 0, null],
    ["application/pdf", 10, "Please select an image file"],
    ["", 10, "Please select an image file"],
    ["text/plain", 5_000_000, "Please select an image file"],
  ])("a %j file of %i bytes: %j", (type, size, issue) => {
    expect(avatarFileIssue({ type, size })).toBe(issue);
  });

  // Without a dot, lastIndexOf gives -1 and the slice starts at 0, so "snapshot" becomes its own
  // extension. In ".webp" the dot is at 0 and the slice starts at 1.
  it.each([
    ["me.png", "u1/avatar.png"],
    ["holiday.photo.JPG", "u1/avatar.JPG"],
    ["snapshot", "u1/avatar.snapshot"],
    [".webp", "u1/avatar.webp"],
  ])("%j is stored at %j", (fileName, stored) => {
    expect(avatarPath("u1", fileName)).toBe(stored);
  });

  // The public URL is the same both times; the `t` value alone makes the addresses differ, and
  // with them the avatar's React key.
  it("gives each upload moment its own address", () => {
    expect(avatarAddress("https://h/p.png", 1)).toBe("https://h/p.png?t=1");
    expect(avatarAddress("https://h/p.png", 2)).not.toBe(avatarAddress("https://h/p.png", 1));
  });
});
