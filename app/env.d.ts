// Types of the Expo runtime (process.env.EXPO_PUBLIC_*, asset modules).
/// <reference types="expo/types" />
