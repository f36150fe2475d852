// The TUN devices this client makes. Whoever reads the machine's routes (the network-change
// watch, the leftover sweep) recognises them by this name alone.

export const TUN_DEVICES = ["orvtun0", "orvtun1"] as const;
export const TUN_DEVICE_PATTERN = /^orvtun[0-9]$/;
