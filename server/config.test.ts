import { describe, expect, it } from "vitest";
import { objectStoreSettings, readConfig } from "./config.ts";

const store = (env: Record<string, string>) => objectStoreSettings(readConfig(env));

describe("the object store settings", () => {
  it.each([
    ["nothing: the data folder", {}, null],
    [
      "one URL with keys, region and path style",
      {
        POOLIVA_S3_URL: "https://AK:s%2Fk@s3.example:9000/photos?region=eu-west-1&path_style=false",
      },
      {
        endpoint: "https://s3.example:9000",
        bucket: "photos",
        region: "eu-west-1",
        pathStyle: false,
        prefix: "",
        credentials: { accessKeyId: "AK", secretAccessKey: "s/k" },
      },
    ],
    [
      "settings one by one over the URL's parts",
      {
        POOLIVA_S3_URL: "http://AK:SK@127.0.0.1:9000/photos",
        POOLIVA_S3_BUCKET: "other",
        POOLIVA_S3_PREFIX: "pooliva/",
      },
      expect.objectContaining({
        bucket: "other",
        prefix: "pooliva/",
        pathStyle: true,
        region: "us-east-1",
      }),
    ],
    [
      "a bucket of AWS itself, keys from the SDK's own chain",
      { POOLIVA_S3_BUCKET: "photos", POOLIVA_S3_REGION: "ap-south-1" },
      expect.objectContaining({ endpoint: undefined, pathStyle: false, credentials: undefined }),
    ],
  ])("%s", (_case, env, expected) => {
    expect(store(env)).toEqual(expected);
  });

  it.each([
    ["a URL without a bucket", { POOLIVA_S3_URL: "https://AK:SK@s3.example" }],
    ["an endpoint without a bucket", { POOLIVA_S3_ENDPOINT: "https://s3.example" }],
  ])("refuses %s, naming the setting", (_case, env) => {
    expect(() => readConfig(env)).toThrow(/POOLIVA_S3_BUCKET/);
  });
});
