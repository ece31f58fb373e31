/*
 * Fills the city and neighbourhood of alerts that have no city yet, by reading their free-text
 * place line. The up step loads those rows, splits each line into candidate names, checks them
 * against fixed name sets for the alert's region, and writes the result back when a city was
 * recognised. Names must match a listed spelling exactly, so a line whose city is not listed
 * leaves its row untouched instead of storing a guess. Both columns must exist before this runs;
 * 008_alert_places adds them.
 */
import type { Kysely } from 'kysely';

// Migrations take Kysely<any>: they describe the tables as they were at that step, not today's types.
/* eslint-disable @typescript-eslint/no-explicit-any */

// The place lists' names as they stood when this ran first (the gazetteer of 2026-12-23), kept
// here so that the backfill reads a place line the same way whenever a database runs it.
const CITIES: Record<string, ReadonlySet<string>> = {
  RJ: new Set(
    'Rio de Janeiro|Angra dos Reis|Aperibé|Araruama|Areal|Arraial do Cabo|Barra do Piraí|Barra Mansa|Belford Roxo|Bom Jardim|Bom Jesus do Itabapoana|Búzios|Cabo Frio|Cachoeiras de Macacu|Cambuci|Campos dos Goytacazes|Cantagalo|Carapebus|Cardoso Moreira|Carmo|Casimiro de Abreu|Comendador Levy Gasparian|Conceição de Macabu|Cordeiro|Duas Barras|Duque de Caxias|Engenheiro Paulo de Frontin|Guapimirim|Iguaba Grande|Itaboraí|Itaguaí|Italva|Itaocara|Itaperuna|Itatiaia|Japeri|Laje do Muriaé|Macaé|Macuco|Magé|Mangaratiba|Maricá|Mendes|Mesquita|Miguel Pereira|Miracema|Natividade|Nilópolis|Niterói|Nova Friburgo|Nova Iguaçu|Paracambi|Paraíba do Sul|Paraty|Paty do Alferes|Petrópolis|Pinheiral|Piraí|Porciúncula|Porto Real|Quatis|Queimados|Quissamã|Resende|Rio Bonito|Rio Claro|Rio das Flores|Rio das Ostras|Santa Maria Madalena|Santo Antônio de Pádua|São Fidélis|São Francisco de Itabapoana|São Gonçalo|São João da Barra|São João de Meriti|São José de Ubá|São José do Vale do Rio Preto|São Pedro da Aldeia|São Sebastião do Alto|Sapucaia|Saquarema|Seropédica|Silva Jardim|Sumidouro|Tanguá|Teresópolis|Trajano de Moraes|Três Rios|Valença|Varre-Sai|Vassouras|Volta Redonda'.split(
      '|',
    ),
  ),
  SP: new Set(
    "Sao Paulo|Guarulhos|Campinas|Sao Bernardo do Campo|Adolfo|Aguai|Aguas da Prata|Aguas de Lindoia|Aguas de Santa Barbara|Aguas de Sao Pedro|Agudos|Alambari|Alfredo Marcondes|Altair|Altinopolis|Alto Alegre|Aluminio|Alvares Florence|Alvares Machado|Alvaro de Carvalho|Alvinlandia|Americana|Americo Brasiliense|Americo de Campos|Amparo|Analandia|Andradina|Angatuba|Anhembi|Anhumas|Aparecida d'Oeste|Aparecida|Apiai|Aracariguama|Aracatuba|Aracoiaba da Serra|Aramina|Arandu|Arapei|Araraquara|Araras|Arco-Iris|Arealva|Areias|Areiopolis|Ariranha|Artur Nogueira|Aruja|Aspasia|Assis|Atibaia|Auriflama|Avai|Avanhandava|Avare|Bady Bassitt|Balbinos|Balsamo|Bananal|Barao de Antonina|Barbosa|Bariri|Barra Bonita|Barra do Chapeu|Barra do Turvo|Barretos|Barrinha|Barueri|Bastos|Batatais|Bauru|Bebedouro|Bento de Abreu|Bernardino de Campos|Bertioga|Bilac|Birigui|Biritiba-Mirim|Boa Esperanca do Sul|Bocaina|Bofete|Boituva|Bom Jesus dos Perdoes|Bom Sucesso de Itarare|Bora|Boraceia|Borborema|Borebi|Botucatu|Braganca Paulista|Brauna|Brejo Alegre|Brodosqui|Brotas|Buri|Buritama|Buritizal|Cabralia Paulista|Cabreuva|Cacapava|Cachoeira Paulista|Caconde|Cafelandia|Caiabu|Caieiras|Caiua|Cajamar|Cajati|Cajobi|Cajuru|Campina do Monte Alegre|Campo Limpo Paulista|Campos Novos Paulista|Campos do Jordao|Cananeia|Canas|Candido Mota|Candido Rodrigues|Canitar|Capao Bonito|Capela do Alto|Capivari|Caraguatatuba|Carapicuiba|Cardoso|Casa Branca|Cassia dos Coqueiros|Castilho|Catanduva|Catigua|Cedral|Cerqueira Cesar|Cerquilho|Cesario Lange|Charqueada|Chavantes|Clementina|Colina|Colombia|Conchal|Conchas|Cordeiropolis|Coroados|Coronel Macedo|Corumbatai|Cosmopolis|Cosmorama|Cotia|Cravinhos|Cristais Paulista|Cruzalia|Cruzeiro|Cubatao|Cunha|Descalvado|Diadema|Dirce Reis|Divinolandia|Dobrada|Dois Corregos|Dolcinopolis|Dourado|Dracena|Duartina|Dumont|Echapora|Eldorado|Elias Fausto|Elisiario|Embauba|Embu|Embu-Guacu|Emilianopolis|Engenheiro Coelho|Espirito Santo do Pinhal|Espirito Santo do Turvo|Estiva Gerbi|Estrela d'Oeste|Estrela do Norte|Euclides da Cunha Paulista|Fartura|Fernando Prestes|Fernandopolis|Fernao|Ferraz de Vasconcelos|Flora Rica|Floreal|Florida Paulista|Florinia|Franca|Francisco Morato|Franco da Rocha|Gabriel Monteiro|Galia|Garca|Gastao Vidigal|Gaviao Peixoto|General Salgado|Getulina|Glicerio|Guaicara|Guaimbe|Guaira|Guapiacu|Guapiara|Guara|Guaracai|Guaraci|Guarani d'Oeste|Guaranta|Guararapes|Guararema|Guaratingueta|Guarei|Guariba|Guaruja|Guatapara|Guzolandia|Herculandia|Holambra|Hortolandia|Iacanga|Iacri|Iaras|Ibate|Ibira|Ibirarema|Ibitinga|Ibiuna|Icem|Iepe|Igaracu do Tiete|Igarapava|Igarata|Iguape|Ilha Comprida|Ilha Solteira|Ilhabela|Indaiatuba|Indiana|Indiapora|Inubia Paulista|Ipaucu|Ipero|Ipeuna|Ipigua|Iporanga|Ipua|Iracemapolis|Irapua|Irapuru|Itabera|Itai|Itajobi|Itaju|Itanhaem|Itaoca|Itapecerica da Serra|Itapetininga|Itapeva|Itapevi|Itapira|Itapirapua Paulista|Itapolis|Itaporanga|Itapui|Itapura|Itaquaquecetuba|Itarare|Itariri|Itatiba|Itatinga|Itirapina|Itirapua|Itobi|Itu|Itupeva|Ituverava|Jaborandi|Jaboticabal|Jacarei|Jaci|Jacupiranga|Jaguariuna|Jales|Jambeiro|Jandira|Jardinopolis|Jarinu|Jau|Jeriquara|Joanopolis|Joao Ramalho|Jose Bonifacio|Julio Mesquita|Jumirim|Jundiai|Junqueiropolis|Juquia|Juquitiba|Lagoinha|Laranjal Paulista|Lavinia|Lavrinhas|Leme|Lencois Paulista|Limeira|Lindoia|Lins|Lorena|Lourdes|Louveira|Lucelia|Lucianopolis|Luis Antonio|Luiziania|Lupercio|Lutecia|Macatuba|Macaubal|Macedonia|Magda|Mairinque|Mairipora|Manduri|Maraba Paulista|Maracai|Marapoama|Mariapolis|Marilia|Marinopolis|Martinopolis|Matao|Maua|Mendonca|Meridiano|Mesopolis|Miguelopolis|Mineiros do Tiete|Mira Estrela|Miracatu|Mirandopolis|Mirante do Paranapanema|Mirassol|Mirassolandia|Mococa|Mogi Guacu|Moji das Cruzes|Moji-Mirim|Mombuca|Moncoes|Mongagua|Monte Alegre do Sul|Monte Alto|Monte Aprazivel|Monte Azul Paulista|Monte Castelo|Monte Mor|Monteiro Lobato|Morro Agudo|Morungaba|Motuca|Murutinga do Sul|Nantes|Narandiba|Natividade da Serra|Nazare Paulista|Neves Paulista|Nhandeara|Nipoa|Nova Alianca|Nova Campina|Nova Canaa Paulista|Nova Castilho|Nova Europa|Nova Granada|Nova Guataporanga|Nova Independencia|Nova Luzitania|Nova Odessa|Novais|Novo Horizonte|Nuporanga|Ocaucu|Oleo|Olimpia|Onda Verde|Oriente|Orindiuva|Orlandia|Osasco|Oscar Bressane|Osvaldo Cruz|Ourinhos|Ouro Verde|Ouroeste|Pacaembu|Palestina|Palmares Paulista|Palmeira d'Oeste|Palmital|Panorama|Paraguacu Paulista|Paraibuna|Paraiso|Paranapanema|Paranapua|Parapua|Pardinho|Pariquera-Acu|Parisi|Patrocinio Paulista|Pauliceia|Paulinia|Paulistania|Paulo de Faria|Pederneiras|Pedra Bela|Pedranopolis|Pedregulho|Pedreira|Pedrinhas Paulista|Pedro de Toledo|Penapolis|Pereira Barreto|Pereiras|Peruibe|Piacatu|Piedade|Pilar do Sul|Pindamonhangaba|Pindorama|Pinhalzinho|Piquerobi|Piquete|Piracaia|Piracicaba|Piraju|Pirajui|Pirangi|Pirapora do Bom Jesus|Pirapozinho|Pirassununga|Piratininga|Pitangueiras|Planalto|Platina|Poa|Poloni|Pompeia|Pongai|Pontal|Pontalinda|Pontes Gestal|Populina|Porangaba|Porto Feliz|Porto Ferreira|Potim|Potirendaba|Pracinha|Pradopolis|Praia Grande|Pratania|Presidente Alves|Presidente Bernardes|Presidente Epitacio|Presidente Prudente|Presidente Venceslau|Promissao|Quadra|Quata|Queiroz|Queluz|Quintana|Rafard|Rancharia|Redencao da Serra|Regente Feijo|Reginopolis|Registro|Restinga|Ribeira|Ribeirao Bonito|Ribeirao Branco|Ribeirao Corrente|Ribeirao Grande|Ribeirao Pires|Ribeirao Preto|Ribeirao do Sul|Ribeirao dos Indios|Rifaina|Rincao|Rinopolis|Rio Claro|Rio Grande da Serra|Rio das Pedras|Riolandia|Riversul|Rosana|Roseira|Rubiacea|Rubineia|Sabino|Sagres|Sales Oliveira|Sales|Salesopolis|Salmourao|Saltinho|Salto Grande|Salto de Pirapora|Salto|Sandovalina|Santa Adelia|Santa Albertina|Santa Barbara d'Oeste|Santa Branca|Santa Clara d'Oeste|Santa Cruz da Conceicao|Santa Cruz da Esperanca|Santa Cruz das Palmeiras|Santa Cruz do Rio Pardo|Santa Ernestina|Santa Fe do Sul|Santa Gertrudes|Santa Isabel|Santa Lucia|Santa Maria da Serra|Santa Mercedes|Santa Rita d'Oeste|Santa Rita do Passa Quatro|Santa Rosa de Viterbo|Santa Salete|Santana da Ponte Pensa|Santana de Parnaiba|Santo Anastacio|Santo Andre|Santo Antonio da Alegria|Santo Antonio de Posse|Santo Antonio do Aracangua|Santo Antonio do Jardim|Santo Antonio do Pinhal|Santo Expedito|Santopolis do Aguapei|Santos|Sao Bento do Sapucai|Sao Caetano do Sul|Sao Carlos|Sao Francisco|Sao Joao da Boa Vista|Sao Joao das Duas Pontes|Sao Joao de Iracema|Sao Joao do Pau d'Alho|Sao Joaquim da Barra|Sao Jose da Bela Vista|Sao Jose do Barreiro|Sao Jose do Rio Pardo|Sao Jose do Rio Preto|Sao Jose dos Campos|Sao Lourenco da Serra|Sao Luis do Paraitinga|Sao Manuel|Sao Miguel Arcanjo|Sao Pedro do Turvo|Sao Pedro|Sao Roque|Sao Sebastiao da Grama|Sao Sebastiao|Sao Simao|Sao Vicente|Sarapui|Sarutaia|Sebastianopolis do Sul|Serra Azul|Serra Negra|Serrana|Sertaozinho|Sete Barras|Severinia|Silveiras|Socorro|Sorocaba|Sud Mennucci|Sumare|Suzanapolis|Suzano|Tabapua|Tabatinga|Taboao da Serra|Taciba|Taguai|Taiacu|Taiuva|Tambau|Tanabi|Tapirai|Tapiratiba|Taquaral|Taquaritinga|Taquarituba|Taquarivai|Tarabai|Taruma|Tatui|Taubate|Tejupa|Teodoro Sampaio|Terra Roxa|Tiete|Timburi|Torre de Pedra|Torrinha|Trabiju|Tremembe|Tres Fronteiras|Tuiuti|Tupa|Tupi Paulista|Turiuba|Turmalina|Ubarana|Ubatuba|Ubirajara|Uchoa|Uniao Paulista|Urania|Uru|Urupes|Valentim Gentil|Valinhos|Valparaiso|Vargem Grande Paulista|Vargem Grande do Sul|Vargem|Varzea Paulista|Vera Cruz|Vinhedo|Viradouro|Vista Alegre do Alto|Vitoria Brasil|Votorantim|Votuporanga|Zacarias".split(
      '|',
    ),
  ),
};
/** The city whose neighbourhoods were listed, in RJ, and its neighbourhoods. */
const LISTED_CITY = 'Rio de Janeiro';
/**
 * Case and accents count in the match: "Andarai" is listed without an accent, so "Andaraí" is not
 * found. Two entries carry a qualifier, "Freguesia (Jacarepaguá)" and "Freguesia (ilha)", so a
 * bare "Freguesia" finds neither.
 */
const NEIGHBOURHOODS: ReadonlySet<string> = new Set(
  'Água Santa|Abolição|Acari|Alto da Boa Vista|Anchieta|Andarai|Anil|Bancários|Bangu|Barra da Tijuca|Barra de Guaratiba|Barros Filho|Benfica|Bento Ribeiro|Bonsucesso|Botafogo|Bráz de Pina|Cachambi|Cacuia|Caju|Camorim|Campinho|Campo Grande|Campo dos Afonsos|Cascadura|Catete|Catumbi|Cavalcanti|Centro|Cidade Nova|Cidade Universitária|Cidade de Deus|Cocotá|Coelho Neto|Colégio|Complexo do Alemão|Copacabana|Cordovil|Cosme Velho|Cosmos|Costa Barros|Curicica|Del Castilho|Deodoro|Encantado|Engenheiro Leal|Engenho Novo|Engenho da Rainha|Engenho de Dentro|Estácio|Flamengo|Freguesia (Jacarepaguá)|Freguesia (ilha)|Galeão|Gambôa|Gardênia Azul|Gericinó|Glória|Grajau|Grumari|Guadalupe|Guaratiba|Gávea|Higienópolis|Honório Gurgel|Humaitá|Ilha do Governador|Inhauma|Inhoaíba|Ipanema|Irajá|Itanhangá|Jacarepagua|Jacarezinho|Jacaré|Jardim America|Jardim Botânico|Jardim Carioca|Jardim Guanabara|Jardim Sulacap|Joá|Lagoa|Lapa|Laranjeiras|Leblon|Leme|Lins de Vasconcelos|Madureira|Magalhães Bastos|Mangueira|Manguinhos|Maracanã|Marechal Hermes|Maria da Graça|Maré|Meier|Moneró|Olaria|Oswaldo Cruz|Paciência|Padre Miguel|Paquetá|Parada de Lucas|Parque Anchieta|Parque Colúmbia|Pavuna|Pechincha|Pedra de Guaratiba|Penha|Penha Circular|Piedade|Pilares|Pitangueiras|Portuguesa|Praia da Bandeira|Praça Seca|Praça da Bandeira|Quintino Bocaiuva|Ramos|Realengo|Recreio dos Bandeirantes|Riachuelo|Ribeira|Ricardo de Albuquerque|Rio Comprido|Rocha|Rocha Miranda|Rocinha|Sampaio|Santa Cruz|Santa Teresa|Santo Cristo|Santíssimo|Saúde|Senador Camará|Senador Vasconcelos|Sepetiba|São Conrado|São Cristovão|São Francisco Xavier|Tanque|Taquara|Tauá|Tijuca|Todos os Santos|Tomás Coelho|Turiaçu|Urca|Vargem Grande|Vargem Pequena|Vasco da Gama|Vicente de Carvalho|Vidigal|Vigário Geral|Vila Isabel|Vila Cosmos|Vila Militar|Vila Valqueire|Vila da Penha|Vista Alegre|Váz Lobo|Zumbi'.split(
    '|',
  ),
);

/**
 * The reading of one place line. A neighbourhood is present only beside the city Rio de Janeiro in
 * region RJ, so three shapes occur: both null, city alone, or both set.
 */
interface Place {
  city: string | null;
  /**
   * Null beside a city is a normal result: the city has no neighbourhood list here, or the name
   * was not on it.
   */
  neighbourhood: string | null;
}

/**
 * Keeps each candidate name only if it is listed. The caller decides which piece of the line is
 * the city and which the neighbourhood; swapped arguments raise no error, they just fail to match
 * or match wrongly.
 */
function placeOf(region: string, city: string, neighbourhood: string): Place {
  // The region picks the set because a name can exist in both: "Rio Claro" is listed under RJ and
  // SP. A region without a set makes the optional chain yield undefined, which counts as not
  // found, so the city is null and nothing is thrown. The SP names are spelled without accents:
  // "Sao Paulo" matches there.
  const knownCity = CITIES[region]?.has(city.trim()) ? city.trim() : null;
  // Neighbourhood names repeat between cities, so the city has to be settled first. In RJ,
  // "Centro" with "Rio de Janeiro" is kept, while "Centro" with "Niterói" gives the city Niterói
  // and a null neighbourhood, since the list describes another city.
  const knownNeighbourhood =
    region === 'RJ' && knownCity === LISTED_CITY && NEIGHBOURHOODS.has(neighbourhood.trim())
      ? neighbourhood.trim()
      : null;
  return { city: knownCity, neighbourhood: knownNeighbourhood };
}

/** "Bairro, Cidade - local" as the console wrote it, or "Cidade - Bairro" as older alerts do. */
function placeOfLine(region: string, completo: string): Place {
  // The separator is a hyphen with a space on both sides, so hyphenated names such as "Varre-Sai"
  // stay whole. "Tijuca, Rio de Janeiro - Praça" gives the area "Tijuca, Rio de Janeiro" and the
  // rest "Praça"; a line without the separator is all area.
  const [area, ...rest] = completo.split(' - ');
  // Later separators are put back, so the text after the first one is judged as a whole: "Rio de
  // Janeiro - Tijuca - Praça" leaves "Tijuca - Praça", which is no listed neighbourhood, and the
  // alert gets its city alone.
  const after = rest.join(' - ').trim();
  const parts = area.split(',').map((p) => p.trim());
  // The comma form is tried first, with the last part as the city and the first as the
  // neighbourhood; parts between them are ignored.
  if (parts.length >= 2) {
    const place = placeOf(region, parts[parts.length - 1], parts[0]);
    // A listed city settles the reading, even when the neighbourhood came out null. Without one,
    // the line falls through to the city-first form below.
    if (place.city) return place;
  }
  // Here the first part is the city: "Rio de Janeiro - Tijuca" gives both names. A comma line can
  // arrive too: for "Niterói, Centro - Praça" in RJ the last part, "Centro", is no listed city, so
  // "Niterói" is tried and found.
  const place = placeOf(region, parts[0], after);
  return place.city ? place : { city: null, neighbourhood: null };
}

/** Alerts published before the structured place get it from their place line, where it reads. */
export async function up(db: Kysely<any>): Promise<void> {
  // Selecting on a null city protects places already stored and lets the step be repeated: filled
  // rows are no longer selected, and unreadable ones are read again with the same outcome. The
  // matching rows are all held in memory before the first update.
  const rows: { id: number; region: string; completo: string }[] = await db
    .selectFrom('alerts')
    .select(['id', 'region', 'completo'])
    .where('city', 'is', null)
    .execute();
  for (const row of rows) {
    const place = placeOfLine(row.region, row.completo);
    // No city means no neighbourhood either, so there is nothing to store.
    if (!place.city) continue;
    // The neighbourhood is written even when null, replacing any value the row held beside its
    // null city.
    await db
      .updateTable('alerts')
      .set({ city: place.city, neighbourhood: place.neighbourhood })
      .where('id', '=', row.id)
      .execute();
  }
}

/**
 * Does nothing: up leaves no mark on the rows it filled, so they cannot be told from alerts that
 * got their place another way. The values stay until the down step of 008_alert_places drops both
 * columns.
 */
export async function down(): Promise<void> {}
