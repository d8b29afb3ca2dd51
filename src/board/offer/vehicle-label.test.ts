/*
 * Pins the texts built from a driver's vehicle and the rules for reading it from a profile. The
 * stored label is also passed through the core ride rules, because those must recover the vehicle
 * kind from the text alone.
 */
import { isBikeRide, vehicleDisplayText } from "../../core/index.ts";
import {
  isVehicleComplete,
  missingVehicleText,
  vehicleDetails,
  vehicleLabel,
  vehiclePreview,
  type VehicleDetails,
  type VehicleType,
} from "./vehicle-label.ts";

/**
 * Only the colour varies between the car rows, as it is the optional part.
 */
const alto = (color: string): VehicleDetails => ({
  name: "Alto",
  registration: "KA01AB12",
  color,
});

describe("the vehicle texts of an offer", () => {
  // Each row gives the preview, then the stored label. A colour of spaces trims to nothing and
  // drops out with its separator or brackets, and "  Pearl White " loses its outer spaces but
  // keeps the inner one.
  it.each<[VehicleType, VehicleDetails, string, string]>([
    ["car", alto("Blue"), "🚗 Alto • Blue • KA01AB12", "🚗 Alto (Blue) (KA01AB12)"],
    ["car", alto(""), "🚗 Alto • KA01AB12", "🚗 Alto (KA01AB12)"],
    ["car", alto("   "), "🚗 Alto • KA01AB12", "🚗 Alto (KA01AB12)"],
    [
      "car",
      alto("  Pearl White "),
      "🚗 Alto • Pearl White • KA01AB12",
      "🚗 Alto (Pearl White) (KA01AB12)",
    ],
    [
      "bike",
      { name: "Pulsar", registration: "TS09 X 1", color: "Red" },
      "🏍️ Pulsar • Red • TS09 X 1",
      "🏍️ Pulsar (Red) (TS09 X 1)",
    ],
  ])("%s %j reads %j in the form and is stored as %j", (type, details, preview, label) => {
    expect(vehiclePreview(type, details)).toBe(preview);
    expect(vehicleLabel(type, details)).toBe(label);
  });

  it("stores a label that the ride rules read back as the same kind of vehicle", () => {
    const bike = vehicleLabel("bike", { name: "Pulsar", registration: "TS09", color: "" });
    // A bike label marks a bike even on a ride with more than one seat.
    expect(isBikeRide({ vehicle: bike, seats: 3 })).toBe(true);
    // One seat is what a bike offers, so this shows that the car label outweighs the seat count.
    const car = vehicleLabel("car", alto(""));
    expect(isBikeRide({ vehicle: car, seats: 1 })).toBe(false);
    expect(vehicleDisplayText({ vehicle: car })).toBe("Alto (KA01AB12)");
  });

  // Name and registration must each hold more than whitespace, tabs included; a missing colour
  // does not matter.
  it.each([
    [{ name: "Alto", registration: "KA01", color: "" }, true],
    [{ name: "Alto", registration: "", color: "Blue" }, false],
    [{ name: "  ", registration: "KA01", color: "Blue" }, false],
    [{ name: "Alto", registration: " \t", color: "" }, false],
  ])("takes %j as complete: %s", (details, complete) => {
    expect(isVehicleComplete(details)).toBe(complete);
  });

  it("reads the chosen type's fields from the profile, missing ones as empty", () => {
    // The bike has a name only, so its other two fields must come back as "" and not be borrowed
    // from the car.
    const profile = {
      car_name: "Alto",
      car_registration: "KA01",
      car_color: "Blue",
      bike_name: "Pulsar",
    };
    expect(vehicleDetails(profile, "car")).toEqual({
      name: "Alto",
      registration: "KA01",
      color: "Blue",
    });
    expect(vehicleDetails(profile, "bike")).toEqual({
      name: "Pulsar",
      registration: "",
      color: "",
    });
    // Without a profile the result is still a full object, so callers can trim its fields without
    // a null check.
    expect(vehicleDetails(null, "car")).toEqual({ name: "", registration: "", color: "" });
  });

  it("asks for the missing type's details by name", () => {
    expect(missingVehicleText("car")).toBe("Please add car details in Profile");
    expect(missingVehicleText("bike")).toBe("Please add bike details in Profile");
  });
});
