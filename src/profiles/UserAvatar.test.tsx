/*
 * Checks when the avatar shows initials and when it shows the photo, firing the image's load and
 * error events by hand instead of waiting for a real download.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { UserAvatar } from "./UserAvatar.tsx";

describe("UserAvatar", () => {
  // A photo address of spaces is trimmed to nothing and counts as no photo, so "Meera" shows "M"
  // and no image is rendered.
  it.each([
    ["anita rao", undefined, "AR"],
    [undefined, "", "?"],
    ["Meera", "   ", "M"],
  ])("shows initials without a photo (%j, photo %j)", (name, photoUrl, initials) => {
    const { container } = render(<UserAvatar name={name} photoUrl={photoUrl} />);
    expect(container).toHaveTextContent(initials);
    expect(screen.queryByRole("img")).toBeNull();
  });

  it("keeps the initials until the photo has loaded", () => {
    render(<UserAvatar name="Anita Rao" photoUrl="/avatars/a.png?t=1" size="lg" />);
    const photo = screen.getByRole("img", { name: "Anita Rao" });
    expect(screen.getByText("AR")).toBeInTheDocument();
    // The image is in the page from the start but transparent, so the initials behind it stay
    // visible until the load event.
    expect(photo).toHaveClass("opacity-0");
    fireEvent.load(photo);
    expect(photo).toHaveClass("opacity-100");
  });

  it("falls back to the initials when the photo cannot be loaded", () => {
    render(<UserAvatar name="Anita Rao" photoUrl="/avatars/missing.png" />);
    fireEvent.error(screen.getByRole("img"));
    expect(screen.queryByRole("img")).toBeNull();
    expect(screen.getByText("AR")).toBeInTheDocument();
  });

  it("names a photo without a name User", () => {
    render(<UserAvatar photoUrl="/avatars/a.png" />);
    expect(screen.getByRole("img", { name: "User" })).toBeInTheDocument();
  });

  it("loads a new photo afresh when the address changes", () => {
    const { rerender } = render(<UserAvatar name="A" photoUrl="/a.png?t=1" />);
    fireEvent.error(screen.getByRole("img"));
    // The changed address changes the React key, so a new AvatarPhoto mounts in its loading state
    // and the earlier failure is forgotten.
    rerender(<UserAvatar name="A" photoUrl="/a.png?t=2" />);
    expect(screen.getByRole("img")).toHaveAttribute("src", "/a.png?t=2");
  });
});
