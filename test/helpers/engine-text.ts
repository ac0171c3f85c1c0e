/**
 * How the JavaScript engine and the runtimes word a fault in code that met a value it did not
 * expect: texts that no answer of the desktop API may carry.
 */
export const ENGINE_TEXT =
  /is not a function|is not iterable|is not defined|is not a constructor|Cannot read propert|Cannot set propert|Cannot convert|Cannot create property|URI malformed|Invalid array length|Unexpected token|Maximum call stack|circular structure|of undefined|of null|conversion failure|Error processing argument/i;
