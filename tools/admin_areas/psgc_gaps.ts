// What the source files leave out, by PSGC code with the PSGC name. The highly urbanised cities
// have no municipality (and no province) feature of their own: their barangays carry the
// city's code as both, so the city is named here and its province is the one around it.
export const MISSING_MUNICIPALITIES: Readonly<Record<number, string>> = {
  330100000: 'City of Angeles',
  331400000: 'City of Olongapo',
  431200000: 'City of Lucena',
  630200000: 'City of Bacolod',
  631000000: 'City of Iloilo',
  730600000: 'City of Cebu',
  731100000: 'City of Lapu-Lapu',
  731300000: 'City of Mandaue',
  831600000: 'City of Tacloban',
  931700000: 'City of Zamboanga',
  1030500000: 'City of Cagayan de Oro',
  1030900000: 'City of Iligan',
  1230800000: 'City of General Santos',
  1430300000: 'City of Baguio',
  1630400000: 'City of Butuan',
  1731500000: 'City of Puerto Princesa',
};

/** Areas that the source has a shape for but no name. */
export const MISSING_NAMES: Readonly<Record<number, string>> = {
  1909900000: 'Special Geographic Area',
};
