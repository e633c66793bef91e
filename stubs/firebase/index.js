// Importing this means web code reached Firebase: the web build has no Firebase (see package.json).
throw new Error(
  "Firebase's web SDK is not installed: only the Android and iOS builds use Firebase, through its native SDKs.",
);
