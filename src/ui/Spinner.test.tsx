/*
 * Checks through the accessible role that the spinner is a status with a default name, and that a
 * custom label serves as both name and visible text.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Spinner } from "./Spinner.tsx";

describe("Spinner", () => {
  it("is a status named Loading", () => {
    render(<Spinner />);
    expect(screen.getByRole("status", { name: "Loading" })).toBeInTheDocument();
  });

  it("can carry and show its own name", () => {
    render(<Spinner label="Loading rides..." showLabel />);
    expect(screen.getByRole("status", { name: "Loading rides..." })).toHaveTextContent(
      "Loading rides...",
    );
  });
});
