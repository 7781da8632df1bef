// Shared test set-up: nothing here may reach the network.
export {};
