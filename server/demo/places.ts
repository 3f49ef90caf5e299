/**
 * Points of presence of the demo network, in real districts of Bandung, with
 * the streets their poles stand on and the postcodes of their sub-districts.
 */

export interface Pop {
  /**
   * The KML export titles each placemark with this code and the PDF lists the codes on its POP
   * line, so it is text that people see.
   */
  id: string;
  name: string;
  kecamatan: string;
  /**
   * Pairs of a sub-district and its postcode. A postcode may stand more than once in a list (40132
   * belongs to two entries of Coblong), so it can't serve as a key.
   */
  kelurahan: readonly (readonly [name: string, postcode: string])[];
  /**
   * Decimal degrees, negative because the town lies south of the equator. The route plan divides
   * by the spread of latitudes and of longitudes, so the POPs must not all share either one.
   */
  latitude: number;
  longitude: number;
  streets: readonly string[];
}

export const CITY = 'Bandung';

/**
 * The order counts: the route plan draws its feeders from the first entry to each of the others.
 * All six points lie inside DEMO_AREA of the demo map, and addressAt gives null for a point
 * outside it.
 */
export const POPS: readonly Pop[] = [
  {
    id: 'BDG01',
    name: 'POP Dago',
    kecamatan: 'Coblong',
    kelurahan: [['Dago', '40135'], ['Lebakgede', '40132'], ['Sekeloa', '40134'], ['Lebaksiliwangi', '40132']],
    latitude: -6.8856,
    longitude: 107.6135,
    streets: ['Jl. Ir. H. Juanda', 'Jl. Dipatiukur', 'Jl. Tubagus Ismail', 'Jl. Sekeloa', 'Jl. Cisitu Lama'],
  },
  {
    id: 'BDG02',
    name: 'POP Cicendo',
    kecamatan: 'Cicendo',
    kelurahan: [['Pasirkaliki', '40171'], ['Arjuna', '40172'], ['Pajajaran', '40173'], ['Husen Sastranegara', '40174']],
    latitude: -6.9075,
    longitude: 107.5905,
    streets: ['Jl. Pasirkaliki', 'Jl. Arjuna', 'Jl. Pajajaran', 'Jl. Cicendo', 'Jl. Kebon Kawung'],
  },
  {
    id: 'BDG03',
    name: 'POP Lengkong',
    kecamatan: 'Lengkong',
    kelurahan: [['Burangrang', '40262'], ['Cijagra', '40265'], ['Malabar', '40262'], ['Turangga', '40264']],
    latitude: -6.9295,
    longitude: 107.6215,
    streets: ['Jl. Lengkong Besar', 'Jl. Burangrang', 'Jl. Malabar', 'Jl. Talaga Bodas', 'Jl. Sadakeling'],
  },
  {
    id: 'BDG04',
    name: 'POP Buahbatu',
    kecamatan: 'Buahbatu',
    kelurahan: [['Margasari', '40286'], ['Sekejati', '40286'], ['Cijawura', '40287'], ['Jatisari', '40286']],
    latitude: -6.9505,
    longitude: 107.6412,
    streets: ['Jl. Buah Batu', 'Jl. Margacinta', 'Jl. Ciwastra', 'Jl. Sekejati', 'Jl. Terusan Buah Batu'],
  },
  {
    id: 'BDG05',
    name: 'POP Sukajadi',
    kecamatan: 'Sukajadi',
    kelurahan: [['Pasteur', '40161'], ['Cipedes', '40162'], ['Sukagalih', '40163'], ['Sukabungah', '40162']],
    latitude: -6.8905,
    longitude: 107.5915,
    streets: ['Jl. Sukajadi', 'Jl. Dr. Djunjunan', 'Jl. Cipedes Tengah', 'Jl. Sukagalih', 'Jl. Pasteur'],
  },
  {
    id: 'BDG06',
    name: 'POP Antapani',
    kecamatan: 'Antapani',
    kelurahan: [['Antapani Kidul', '40291'], ['Antapani Tengah', '40291'], ['Antapani Wetan', '40291'], ['Antapani Kulon', '40291']],
    latitude: -6.9145,
    longitude: 107.6605,
    streets: ['Jl. Terusan Jakarta', 'Jl. Purwakarta', 'Jl. Subang', 'Jl. Kuningan Raya', 'Jl. Cibatu Raya'],
  },
];

/**
 * A list drawn from with Random.pick depends on its length: a draw of 0.5 gives index 9 of these
 * 18 names, but index 10 of 20.
 */
export const PEOPLE: readonly string[] = [
  'Ahmad Fauzi', 'Dewi Lestari', 'Rudi Hartono', 'Nur Aisyah', 'Agus Setiawan', 'Sri Wahyuni',
  'Bambang Sutrisno', 'Rina Kurniawati', 'Hendra Gunawan', 'Yuni Astuti', 'Dedi Mulyadi', 'Lina Marlina',
  'Asep Saepudin', 'Euis Komariah', 'Ujang Sopandi', 'Neneng Hasanah', 'Cecep Supriatna', 'Ratna Sari',
];

export const VENDORS: readonly string[] = ['PT Sinar Fiber Nusantara', 'PT Mitra Optik Persada', 'CV Jaringan Prima Mandiri'];
