// A one-line value typed into a field drawn over two lines: a pasted or typed line break becomes
// a space, as the value is one line wherever it is shown later.
export const joinLines = (text: string): string => text.replace(/\s*[\r\n]+\s*/g, ' ');
