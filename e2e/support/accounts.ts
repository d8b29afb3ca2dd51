import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";

export interface Resident {
  email: string;
  password: string;
  name: string;
  block: string;
  flat: string;
  phone: string;
}

/** A resident nobody has registered yet; pass fields to fix some of them. */
export function newResident(fields: Partial<Resident> = {}): Resident {
  const id = randomUUID().slice(0, 8);
  return {
    email: `resident-${id}@amberwood.test`,
    password: `secret-${id}`,
    name: "Asha Rao",
    block: "B",
    flat: "301",
    phone: "9876543210",
    ...fields,
  };
}

/** Registers `resident` from the sign-in screen and waits for the home screen's header. */
export async function register(page: Page, resident: Resident) {
  await page.getByRole("button", { name: "New here? Create an account" }).click();
  await page.getByLabel("Email", { exact: true }).fill(resident.email);
  await page.getByLabel("Password", { exact: true }).fill(resident.password);
  await page.getByLabel("Full Name").fill(resident.name);
  await page.getByLabel("Block").fill(resident.block);
  await page.getByLabel("Flat Number").fill(resident.flat);
  await page.getByLabel("Mobile Number").fill(resident.phone);
  await page.getByRole("button", { name: "Register" }).click();
  await signedInAs(page, resident);
}

/** Fills the sign-in form and presses "Login", without waiting for the outcome. */
export async function submitSignIn(page: Page, email: string, password: string) {
  await page.getByLabel("Email", { exact: true }).fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Login", exact: true }).click();
}

/** Signs `resident` in from the sign-in screen and waits for the home screen's header. */
export async function signIn(page: Page, resident: Resident) {
  await submitSignIn(page, resident.email, resident.password);
  await signedInAs(page, resident);
}

export async function signOut(page: Page) {
  await page.getByRole("button", { name: "Sign out" }).click();
  await page.getByRole("heading", { name: "Welcome Back" }).waitFor();
}

/** Waits until the home screen's header shows the resident's name. */
export async function signedInAs(page: Page, resident: Pick<Resident, "name">) {
  await page.getByRole("banner").getByText(resident.name, { exact: true }).waitFor();
}
