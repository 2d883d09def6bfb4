// The hidden push page's bridge script: its seven one-way reports join it here.
export {};
